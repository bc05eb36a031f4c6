import { useStorageRefused } from '../offline/storage_kept.ts';
import './storage_notice.css';

/** Said on the my page when the browser may clear the reports waiting on this device. */
export const STORAGE_REFUSED_TEXT = '浏览器未允许长期保存，未同步的记录可能被清除';

export function StorageNotice() {
  const refused = useStorageRefused();
  if (!refused) return null;
  return (
    <span className="my-storage-notice" role="note">
      {STORAGE_REFUSED_TEXT}
    </span>
  );
}
