import { useState } from 'react';
import { contrastSwitchOn, setContrastSwitch } from '../core/contrast.ts';
import './contrast_switch.css';

/**
 * "高对比度": the more-contrast look for those who never find the system's own setting. It is
 * kept on the device and put in place before the first frame of the next start.
 */
export function ContrastSwitch() {
  const [on, setOn] = useState(contrastSwitchOn);
  return (
    // A row of its own beside the menu, which stays the menu's entries alone.
    <div className="my-switch-row">
      <label className="my-switch">
        <span className="my-switch-label">高对比度</span>
        <input
          type="checkbox"
          role="switch"
          checked={on}
          aria-checked={on}
          onChange={(e) => {
            setContrastSwitch(e.currentTarget.checked);
            setOn(e.currentTarget.checked);
          }}
        />
      </label>
    </div>
  );
}
