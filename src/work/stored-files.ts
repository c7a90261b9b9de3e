// The files of reports and feedback (pictures, voice notes) are stored before the record that names
// them and kept in the screen's ledger (model/write-chain.ts `keptFiles`) under these keys: a
// picture's uid, and this one for the voice note.

/** the key of a voice note's file among the kept files of a report or feedback */
export const VOICE_FILE = 'voice';
