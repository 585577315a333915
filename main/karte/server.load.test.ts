// The link server under load: 50 real extension clients on loopback and 1,000 sends one after another, each
// acknowledged by one client and cancelled on the others.
import type { KarteSendState } from '../../common/types';
import { loose } from '../../test/bridge';
import { chart, connectClient, setupKarte } from '../../test/karte/room';

const CLIENTS = 50;
const SENDS = 1000;

it('delivers 1,000 sends to each of 50 clients once, each inserted once and cancelled on the others', async () => {
  const env = setupKarte();
  const port = (await env.room.startKarteWsServer(0))!;
  try {
    const clients = await Promise.all(Array.from({ length: CLIENTS }, () => connectClient(port)));
    // Every client answers each text it receives: one inserts, the rest report the page as hidden.
    const texts = clients.map(() => new Map<number, number>());
    clients.forEach((client, index) => {
      client.ws.send('@version@1.0.0');
      client.ws.send('@caps@visibility');
      client.ws.send(`@url@${chart(index)}`);
      client.ws.on('message', (data) => {
        const frame = data.toString();
        if (!frame.startsWith('@text@')) return;
        const id = Number(frame.slice('@text@@id@'.length, frame.indexOf('@url@')));
        texts[index].set(id, (texts[index].get(id) ?? 0) + 1);
        client.ws.send(id % CLIENTS === index ? `@ack@${id}@inserted` : `@ack@${id}@pending`);
      });
    });
    await vi.waitFor(() => expect(env.room.getConnectionStatus().legacyCount).toBe(0));
    expect(env.room.getConnectionStatus().connectionCount).toBe(CLIENTS);

    const settled = new Map<number, KarteSendState[]>();
    let waiting: { id: number; resolve: () => void } | null = null;
    env.room.send.sendStateListeners.add((state: KarteSendState) => {
      const id = Number(state.id);
      settled.set(id, [...(settled.get(id) ?? []), state]);
      if (state.status === 'inserted' && waiting?.id === id) waiting.resolve();
    });
    for (let i = 1; i <= SENDS; i++) {
      const done = new Promise<void>((resolve) => (waiting = { id: i, resolve }));
      loose(env.room.linkHandlers)['appAPI.wsSendText'](
        { windowId: env.main.id },
        `text ${i}`,
        chart(i % CLIENTS),
        'resend',
        null,
      );
      await done;
    }

    // Each client saw every text exactly once, ids 1..1000 without a gap.
    for (const seen of texts) {
      expect(seen.size).toBe(SENDS);
      expect([...seen.values()].every((n) => n === 1)).toBe(true);
      expect(Math.min(...seen.keys())).toBe(1);
      expect(Math.max(...seen.keys())).toBe(SENDS);
    }
    // Each send went in once, and only the inserting client was spared the cancel.
    for (let id = 1; id <= SENDS; id++) {
      expect(settled.get(id)!.filter((s) => s.status === 'inserted')).toHaveLength(1);
    }
    await vi.waitFor(() => {
      for (const [index, client] of clients.entries()) {
        const cancels = client.frames.filter((f) => f.startsWith('@cancel@'));
        expect(cancels).toHaveLength(SENDS - SENDS / CLIENTS);
        expect(cancels.some((f) => Number(f.slice('@cancel@'.length)) % CLIENTS === index)).toBe(false);
      }
    });
    for (const client of clients) client.ws.close();
  } finally {
    await env.room.closeKarteWsServer();
  }
}, 60_000);
