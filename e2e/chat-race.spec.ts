// Two matched users who open their first chat with each other at the same moment meet in one
// conversation. The socket traffic is held so that both really find none and both create one.
import type { Page } from '@playwright/test';
import { expect, openSignedIn, test, waitForStack } from './support';
import {
  bubbleWith,
  chat,
  entriesWith,
  openChatFromMatch,
  sendText,
  matchedPair,
} from './chat-steps';

interface Frame {
  t: string;
  id: string;
  target?: { query?: { where?: { field: string }[] } };
}

type MeetingPoint = ReturnType<typeof meetingPoint>;

/** Both pages must reach a step before either passes it. */
function meetingPoint(parties: number) {
  let arrived = 0;
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return {
    arrive: () => {
      if (++arrived === parties) open();
      return opened;
    },
  };
}

/**
 * The opening's query of "my entries with this user": the first answer (empty) is held until the
 * other page has its own, and the second look (after creating) is sent only when the other page
 * has created too.
 */
async function raceFriendQueries(
  page: Page,
  firstAnswers: MeetingPoint,
  secondLooks: MeetingPoint,
): Promise<void> {
  await page.routeWebSocket(/\/db$/, (ws) => {
    const server = ws.connectToServer();
    const friendQueries: string[] = [];
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as Frame;
      const isFriendQuery =
        frame.t === 'listen' && frame.target?.query?.where?.some((w) => w.field === 'user_uid');
      if (!isFriendQuery) return server.send(message);
      friendQueries.push(frame.id);
      if (friendQueries.length === 2) void secondLooks.arrive().then(() => server.send(message));
      else server.send(message);
    });
    server.onMessage((message) => {
      const frame = JSON.parse(String(message)) as Frame;
      if (frame.t === 'snapshot' && frame.id === friendQueries[0])
        void firstAnswers.arrive().then(() => ws.send(message));
      else ws.send(message);
    });
  });
}

test('both open their first chat at the same moment and meet in one conversation', async ({
  browser,
  newUser,
}) => {
  const [a, b] = await matchedPair(newUser, ['Asha', 'Verma'], ['Bina', 'Rao']);
  const [aPage, bPage] = await Promise.all([
    browser.newContext().then((c) => c.newPage()),
    browser.newContext().then((c) => c.newPage()),
  ]);
  const firstAnswers = meetingPoint(2);
  const secondLooks = meetingPoint(2);
  await Promise.all([
    raceFriendQueries(aPage, firstAnswers, secondLooks),
    raceFriendQueries(bPage, firstAnswers, secondLooks),
  ]);
  await Promise.all([openSignedIn(aPage, a.session), openSignedIn(bPage, b.session)]);
  await Promise.all([waitForStack(aPage, ['page-profile']), waitForStack(bPage, ['page-profile'])]);

  await Promise.all([openChatFromMatch(aPage, 'Bina Rao'), openChatFromMatch(bPage, 'Asha Verma')]);

  // Two conversations were made; one was retired, and both screens use the other.
  await expect
    .poll(async () => (await entriesWith(a, b.session.uid)).map((e) => e.status).sort())
    .toEqual([0, 1]);
  await expect
    .poll(async () => (await entriesWith(b, a.session.uid)).map((e) => e.status).sort())
    .toEqual([0, 1]);
  await sendText(aPage, 'Did we just both tap?');
  await expect(bubbleWith(bPage, 'Did we just both tap?')).toHaveCount(1);
  await sendText(bPage, 'We did!');
  await expect(bubbleWith(aPage, 'We did!')).toHaveCount(1);
  await expect(chat(aPage).locator('.bubble')).toHaveCount(2);
});
