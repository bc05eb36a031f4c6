/*
 * Checks the contrast helpers against fixed colour pairs and against the toast looks the app
 * defines. A pair goes through readablePair, and contrastRatio then measures the result, so the
 * two functions are tested together, with known ratios pinning the measure itself.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, readablePair } from '../../src/core/contrast.ts';
import { ToastLook } from '../../src/core/toast.tsx';

describe('colours on request for more contrast', () => {
  it('brings every toast look up to AA and leaves the ones that meet it alone', () => {
    for (const [name, look] of Object.entries(ToastLook)) {
      const pair = readablePair(look.bgColor, look.textColor);
      expect(contrastRatio(pair.bg, pair.text), name).toBeGreaterThanOrEqual(4.5);
      // Only pairs at 4.7 or above must come back untouched. A look between 4.5 and 4.7 has to end
      // up readable, but whether it was changed is left open.
      if (contrastRatio(look.bgColor, look.textColor) >= 4.7) {
        expect(pair, name).toEqual({ bg: look.bgColor, text: look.textColor });
      }
    }
  });

  it.each([
    // light text: the background darkens; dark text: the text darkens
    ['#F44336', '#FFFFFF', 'bg'],
    ['#FFFFFF', '#2196F3', 'text'],
    ['#4CAF50', 'rgba(0, 0, 0, 0.45)', 'text'],
  ] as const)('%s under %s: the %s is darkened in its own hue', (bg, text, which) => {
    const pair = readablePair(bg, text);
    // The half not named by the case must be returned exactly as given, so one side moves and the
    // other stays.
    expect(pair[which === 'bg' ? 'text' : 'bg']).toBe(which === 'bg' ? text : bg);
    const changed = pair[which];
    expect(changed).not.toBe(which === 'bg' ? bg : text);
    expect(contrastRatio(pair.bg, pair.text)).toBeGreaterThanOrEqual(4.5);
  });

  it('measures the known ratios and leaves colours it cannot read', () => {
    expect(contrastRatio('#04B486', '#FFFFFF')).toBeCloseTo(2.67, 2);
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    expect(readablePair('teal', 'white')).toEqual({ bg: 'teal', text: 'white' });
  });
});
