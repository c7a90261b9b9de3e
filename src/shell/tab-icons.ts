// The app's own tab glyphs, keyed by their code points in the icon set, drawn as 24-unit SVG
// paths (stroke) so that they take the tab's colour.
export const tabGlyphs: Record<number, string> = {
  // ticket: a clipboard with lines
  0xe902: 'M8 4h8v3H8zM6 5.5H4.8A.8.8 0 0 0 4 6.3v14.9c0 .4.4.8.8.8h14.4c.4 0 .8-.4.8-.8V6.3a.8.8 0 0 0-.8-.8H18M8 12h8M8 16h5',
  // work: a briefcase
  0xe931: 'M4 8h16v11H4zM9 8V5.5h6V8M4 13h16',
  // messages: a speech bubble with dots
  0xe906: 'M4 5h16v11H10l-4 3.5V16H4zM9 10.5h.01M12 10.5h.01M15 10.5h.01',
  // viewpoints: an eye
  0xe916: 'M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12zM12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z',
  // me: a person
  0xe905: 'M12 4a4 4 0 1 0 0 8 4 4 0 0 0 0-8zM4.5 20.5c.8-4 3.8-6 7.5-6s6.7 2 7.5 6',
};
