// What each area brings to a session, gathered in one place: its session services and the push
// types it handles. Registered when the main frame's screen loads; each service fetches its code
// when it starts.
import { registerHomeArea } from './home/home-area.ts';
import { registerMessageArea } from './message/message-area.ts';

let registered = false;

export function registerSessionAreas(): void {
  if (registered) return;
  registered = true;
  // in the order of the main frame's start-up: position, push registration, then reception
  registerHomeArea();
  registerMessageArea();
}
