import { Code, Endpoints } from '@tovani/protocol';
import { Constants } from '../core/constants.ts';
import { currentSessionKey, userStatusInfo } from '../core/model/UserStatusInfo.ts';
import { buildBody, installOfflineHooks, sessionKeyFor } from '../core/request.ts';
import { onNetworkBack } from '../platform/network.ts';
import { splashDone } from '../splash_gate.ts';
import { isKeptEndpoint, keptOwnerFor } from './kept_paths.ts';
import { setOutboxCount } from './outbox_count.ts';
import { currentOwner, replyOwner } from './owner.ts';

type Store = typeof import('./store.ts');

let loaded: Store | undefined;
let loading: Promise<Store> | undefined;

/**
 * The device store (the kept replies and the outbox), fetched the first time it is needed:
 * the first frame draws nothing from it, and its code would only lengthen the first load.
 * A failed fetch is tried again on the next need.
 */
export function deviceStore(): Promise<Store> {
  loading ??= import('./store.ts').then(
    (m) => {
      loaded = m;
      m.outbox.subscribe(() => setOutboxCount(m.outbox.waiting()));
      setOutboxCount(m.outbox.waiting());
      return m;
    },
    (err: unknown) => {
      loading = undefined;
      throw err;
    },
  );
  return loading;
}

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
    unsent(_ep, path, text, sentKey, madeAt) {
      const entry = {
        owner: currentOwner(),
        path,
        body: text,
        guestKey: sentKey === Constants.IosTmpSessionKey,
        madeAt,
      };
      void deviceStore()
        .then((store) => store.outbox.add(entry))
        .catch(() => undefined);
    },
    sending(_ep, path, text, sentKey, at) {
      const owner = replyOwner(sentKey);
      void deviceStore()
        .then((store) => store.answerSent(owner, path, text, at))
        .catch(() => undefined);
    },
    settled(_ep, path, text, sentKey, at) {
      const owner = replyOwner(sentKey);
      void deviceStore()
        .then((store) => store.answerSettled(owner, path, text, at))
        .catch(() => undefined);
    },
    replied(ep, path, text, reply, sentKey) {
      if (!isKeptEndpoint(ep)) return;
      const owner = keptOwnerFor(ep, replyOwner(sentKey));
      const takenAt = Date.now();
      // Off the path of the reply: the screen draws (and paints) first.
      whenIdle(
        () =>
          void deviceStore()
            .then((store) => store.keepReply(owner, path, text, reply, undefined, takenAt))
            .catch(() => undefined),
      );
    },
    reached() {
      // Until the store has come nothing has been counted, and the session's own send follows.
      if (loaded && loaded.outbox.waiting() > 0) void loaded.outbox.nudge();
    },
    async kept(ep, path, text, sentKey) {
      if (!isKeptEndpoint(ep)) return undefined;
      const owner = keptOwnerFor(ep, replyOwner(sentKey));
      // What this device did since the reply was kept shows over it.
      return deviceStore()
        .then(async (store) => {
          const kept = await store.keptReply(owner, path, text);
          return kept && store.withDeviceAnswers(ep, owner, path, text, kept);
        })
        .catch(() => undefined);
    },
  });
  let last = '';
  const onSession = (): void => {
    const now = `${currentOwner()}\n${currentSessionKey()}`;
    if (now === last) return;
    last = now;
    void deviceStore()
      .then((store) => store.outbox.recount().then(() => store.outbox.flush()))
      .catch(() => undefined);
  };
  userStatusInfo.addListener(onSession);
  userStatusInfo.addListener(keepSpecialty);
  // The start's own send waits until the splash has gone: it has no place in the first frame.
  void splashDone.then(onSession);
  onNetworkBack(
    () =>
      void deviceStore()
        .then((store) => store.outbox.flush())
        .catch(() => undefined),
  );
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
  setTimeout(
    () =>
      void deviceStore()
        .then((store) => store.keepReply(keptFor, ep.path, body, reply))
        .catch(() => undefined),
    0,
  );
}
