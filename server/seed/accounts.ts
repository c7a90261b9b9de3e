import { randomBytes } from 'node:crypto';

// The demo data's logins. The password is a setting (DEMO_PASSWORD) so that a shared demo
// installation can choose its own; the default is what the README tells.
export const demoPassword = (): string => process.env.DEMO_PASSWORD || 'care2026';

/**
 * The demo's logins are for trying the system: anyone who has read the README knows the password.
 * DEMO_LOGINS=off seeds them without a usable password (a random one, never shown); each staff
 * member then sets her own through the password reset with the SMS code.
 */
export const demoLoginsOn = (): boolean => (process.env.DEMO_LOGINS ?? 'on').trim().toLowerCase() !== 'off';

export const demoAccounts = {
  /** post 4, the ticket taker the demo is shown with; institution runs the open pool */
  taker: { staffNumber: '8001', name: '王秀英', phoneNumber: '13800138001' },
  /** a second ticket taker of the same communities (two phones taking one ticket) */
  taker2: { staffNumber: '8002', name: '李建国', phoneNumber: '13800138002' },
  /** posts 1 and 2: receive reports */
  director: { staffNumber: '1001', name: '张主任', phoneNumber: '13800131001' },
  supervisor: { staffNumber: '2001', name: '陈站长', phoneNumber: '13800132001' },
  /** post 3: has a login but may not use this app */
  clerk: { staffNumber: '3001', name: '赵文员', phoneNumber: '13800133001' },
  /** removed staff (isDelete true) with a login */
  removed: { staffNumber: '8009', name: '钱离职', phoneNumber: '13800138009' },
  /** a ticket taker without a phone number (password reset refused) */
  noPhone: { staffNumber: '8003', name: '孙无号' },
  /** a ticket taker of a removed institution */
  orphan: { staffNumber: '9001', name: '周停用', phoneNumber: '13800139001' },
} as const;

/** A password nobody knows, for a login that its staff member must first set through the reset. */
export const unusablePassword = (): string => randomBytes(24).toString('base64url');
