import { expect, test } from 'vitest';
import { readEvents } from './video-local.ts';

test("an unreadable event of the room's stream is skipped and the events after it still arrive", async () => {
  const text = 'event: offer\ndata: {"sdp":\n\nevent: joined\ndata: {"userId":"8002"}\n\n';
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // split inside an event, as the network may deliver it
      const bytes = new TextEncoder().encode(text);
      controller.enqueue(bytes.slice(0, 30));
      controller.enqueue(bytes.slice(30));
      controller.close();
    },
  });
  const seen: [string, unknown][] = [];
  await readEvents(body, (name, data) => seen.push([name, data]));
  expect(seen).toEqual([['joined', { userId: '8002' }]]);
});
