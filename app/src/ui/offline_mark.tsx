/**
 * The quiet sign that a screen shows what the device kept from an earlier visit, because the
 * service could not be reached just now.
 */
export function OfflineMark() {
  return (
    <span className="offline-mark" role="status" aria-label="离线，显示的是上次保存的内容">
      离线
    </span>
  );
}
