import { useUserStatus } from '../core/model/use_user_status.ts';
import { openScreen } from '../nav/stack.tsx';

/** The my tab: the account header first. */
export function MyInfoPage() {
  const user = useUserStatus();
  return (
    <div className="my-page">
      <button
        type="button"
        className="my-header"
        onClick={() => {
          if (!user.isLogin) void openScreen('LoginPage', {});
        }}
      >
        <img src="images/ic_avatar_default.png" alt="" width={64} height={64} />
        <span className="my-phone">{user.phone}</span>
      </button>
    </div>
  );
}
