// The phone's dialler.

/** Limits: a browser hands "tel:" to the system, which may offer a calling app or nothing (desktop). */
export interface PhoneDialer {
  /** opens the system dialler with the number filled in; the user places the call */
  dial(number: string): Promise<void>;
}
