// A manual pairing driven through the sync layer, its codes passed from page to page at once, as
// the Host Group and Join Peer dialogs would pass them.
import type { Page } from '@playwright/test';
import type { Win } from './pageHandle';

/**
 * Pairs the pages, the host offering its current map as a hosted connection; gives when the
 * host's channel opened (ms since the epoch).
 */
export async function pairByScript(host: Page, joiner: Page): Promise<number> {
  const offer = await host.evaluate(async () => {
    const win = window as unknown as Win;
    const { appState, net } = win.__corvaneBench;
    const made = await net.createOffer(appState.user.id, 'Host', appState.currentSet);
    appState.hostedConnections.add(made.connId);
    const channel = net.connections.get(made.connId)?.channel;
    win.__opened = new Promise<number>((done) =>
      channel?.addEventListener('open', () => done(performance.timeOrigin + performance.now())),
    );
    return made;
  });
  const answer = await joiner.evaluate(async (code) => {
    const { appState, net } = (window as unknown as Win).__corvaneBench;
    return (await net.acceptOffer(code, appState.user.id, 'Joiner')).jsonCode;
  }, offer.jsonCode);
  await host.evaluate(
    async ({ connId, answer }) => {
      const { net } = (window as unknown as Win).__corvaneBench;
      await net.applyAnswer(connId, answer);
      net.completeHandshake('Joiner', connId);
    },
    { connId: offer.connId, answer },
  );
  return host.evaluate(() => (window as unknown as Win).__opened as Promise<number>);
}
