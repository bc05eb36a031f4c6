import { useUserStatus } from '../core/model/use_user_status.ts';

/** The home tab. */
export function NimbaHomePage() {
  const user = useUserStatus();
  return (
    <div className="home-page">
      <p style={{ padding: 16 }}>{user.zyTovaniName}</p>
    </div>
  );
}
