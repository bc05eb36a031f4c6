import { Constants } from '../core/constants.ts';
import { userStatusInfo } from '../core/model/UserStatusInfo.ts';
import { installOfflineHooks } from '../core/request.ts';
import { onNetworkBack } from '../platform/network.ts';
import { splashDone } from '../splash_gate.ts';
import { isKeptEndpoint, keepReply, keptReplyText } from './kept.ts';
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
          sentKey: sentKey ?? '',
          guestKey: sentKey === Constants.IosTmpSessionKey,
        })
        .catch(() => undefined);
    },
    replied(ep, path, text, reply, sentKey) {
      if (!isKeptEndpoint(ep)) return;
      const owner = replyOwner(sentKey);
      // Off the path of the reply: the screen draws first.
      setTimeout(() => void keepReply(owner, path, text, reply).catch(() => undefined), 0);
    },
    reached() {
      if (outbox.waiting() > 0) void outbox.flush();
    },
    async kept(ep, path, text, sentKey) {
      if (!isKeptEndpoint(ep)) return undefined;
      return keptReplyText(replyOwner(sentKey), path, text).catch(() => undefined);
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
  // The start's own send waits until the splash has gone: it has no place in the first frame.
  void splashDone.then(onSession);
  onNetworkBack(() => void outbox.flush());
}
