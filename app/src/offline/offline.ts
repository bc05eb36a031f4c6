import { Code, Endpoints } from '@tovani/protocol';
import { Constants } from '../core/constants.ts';
import { userStatusInfo } from '../core/model/UserStatusInfo.ts';
import { buildBody, installOfflineHooks, sessionKeyFor } from '../core/request.ts';
import { onNetworkBack } from '../platform/network.ts';
import { splashDone } from '../splash_gate.ts';
import { isKeptEndpoint, keepReply, keptOwnerFor, keptReplyText } from './kept.ts';
import { outbox } from './outbox.ts';
import { currentOwner, replyOwner } from './owner.ts';

let started = false;

/**
 * Wires the device's keeping into the request envelope and starts sending the outbox: now,
 * whenever the signed-in user or their key changes (the saved login coming back at start-up
 * is such a change), when the network returns and after any request gets a reply.
 */
export function startOffline(): void {
  if (started) return;
  started = true;
  installOfflineHooks({
    unsent(_ep, path, text, sentKey) {
      void outbox
        .add({
          owner: currentOwner(),
          path,
          body: text,
          guestKey: sentKey === Constants.IosTmpSessionKey,
        })
        .catch(() => undefined);
    },
    replied(ep, path, text, reply, sentKey) {
      if (!isKeptEndpoint(ep)) return;
      const owner = keptOwnerFor(ep, replyOwner(sentKey));
      // Off the path of the reply: the screen draws (and paints) first.
      whenIdle(() => void keepReply(owner, path, text, reply).catch(() => undefined));
    },
    reached() {
      if (outbox.waiting() > 0) void outbox.flush();
    },
    async kept(ep, path, text, sentKey) {
      if (!isKeptEndpoint(ep)) return undefined;
      return keptReplyText(keptOwnerFor(ep, replyOwner(sentKey)), path, text).catch(
        () => undefined,
      );
    },
  });
  let last = '';
  const onSession = (): void => {
    const now = `${currentOwner()}\n${userStatusInfo.sessionKey}`;
    if (now === last) return;
    last = now;
    void outbox.recount().then(() => outbox.flush());
  };
  userStatusInfo.addListener(onSession);
  userStatusInfo.addListener(keepSpecialty);
  // The start's own send waits until the splash has gone: it has no place in the first frame.
  void splashDone.then(onSession);
  onNetworkBack(() => void outbox.flush());
}

/**
 * Runs `cb` when the main thread is next idle (at the latest after `ms`), or, where the
 * browser cannot say, a moment after: a reply's screen is drawn and painted before its copy is
 * written, and a large copy does not hold up the frames just after.
 */
function whenIdle(cb: () => void, ms = 1000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => cb(), { timeout: ms });
  else setTimeout(cb, 100);
}

let lastSpecialty = '';

/**
 * The signed-in user's question-bank specialty, kept as the specialty request's reply would
 * be: a sign-in brings it in the login reply, so a user who signed in and then lost the
 * network would otherwise start without it and find the study cards closed.
 */
function keepSpecialty(): void {
  const u = userStatusInfo;
  if (!u.isLogin) return;
  const owner = currentOwner();
  const now = JSON.stringify([owner, u.zyTovaniName, u.zyTovaniId, u.hasSub]);
  if (now === lastSpecialty) return;
  const first = lastSpecialty === '';
  lastSpecialty = now;
  // The values at start-up are defaults, not anything the service said.
  if (first) return;
  const ep = Endpoints.userKeMu;
  const body = JSON.stringify(buildBody(ep, { SessionKey: '' }));
  const reply = JSON.stringify({
    Code: Code.Ok,
    ZhuanYe: u.zyTovaniName,
    ZhuanYeId: u.zyTovaniId,
    HasSub: u.hasSub,
  });
  const keptFor = keptOwnerFor(ep, replyOwner(sessionKeyFor(ep)));
  setTimeout(() => void keepReply(keptFor, ep.path, body, reply).catch(() => undefined), 0);
}
