// The appearance card of the settings page, and alone the calendar's
// "디자인 색상" tool. Every change is applied at once and saved in the
// background; the card never waits for a settings file operation.
import { useEffect, useRef, useState } from 'react';
import type { Appearance } from '../valdrin.ts';
import {
  APPEARANCE_COLOR_KEYS,
  APPEARANCE_DESIGNS,
  APPEARANCE_FONTS,
  APPEARANCE_PALETTES,
  CLASSIC_COLORS,
  DEFAULT_APPEARANCE,
  STUDIO_COLORS,
  currentAppearance,
  effectiveColors,
  persistAppearance,
  sameColors,
  setAppearance,
  type AppearanceColorKey,
  type AppearanceFont,
} from './appearance-store.ts';

/**
 * Shown once a save resolves to false. The new look stays on screen all the same, since it was
 * applied before the save began.
 */
const NOT_SAVED = '화면에는 적용했지만 이 기기에 저장하지 못했습니다.';

/**
 * Hidden from assistive technology because the text label beside it already names the colour set.
 */
function Swatch({ colour }: { colour: string }) {
  return <span className="vd-swatch" aria-hidden="true" style={{ background: colour }} />;
}

export function AppearanceSection() {
  // The function itself is passed, so React calls it once, on mount. After that only change()
  // updates this copy.
  const [shown, setShown] = useState<Appearance>(currentAppearance);
  const [failed, setFailed] = useState(false);
  // A save can outlast the card. A ref lets its callback read the present state without causing a
  // render.
  const mounted = useRef(false);
  useEffect(() => {
    // Set here and not as the initial value, so that an effect that is cleaned up and run again,
    // as in React's strict mode, turns it back to true.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The one path for every control. The card keeps what setAppearance returns, not the object it
  // passed in. Saving takes no argument, so the new appearance has to be set first.
  function change(next: Appearance): void {
    setShown(setAppearance(next));
    void persistAppearance().then((saved) => {
      if (mounted.current) setFailed(!saved);
    });
  }

  const colours = effectiveColors(shown);
  // An appearance without a design counts as studio: undefined becomes 'studio' and the test is
  // true. Any other design gives false and selects CLASSIC_COLORS below.
  const studio = (shown.design ?? 'studio') === 'studio';
  // Decides the first button's swatch and whether it reads as pressed. Its click stores
  // CLASSIC_COLORS under either design.
  const defaults = studio ? STUDIO_COLORS : CLASSIC_COLORS;

  // The spread order matters: shown brings the font and design, colours then overwrites the colour
  // fields, and the picked key comes last so that it wins. Picking accent changes accent and keeps
  // the displayed bg and grid.
  function pick(key: AppearanceColorKey, value: string): void {
    // The colours on screen are what is kept: the studio defaults are written out.
    change({ ...shown, ...colours, [key]: value });
  }

  // Pressed states compare colour values, so a hand-picked mix that equals no set leaves every
  // colour button unpressed. Restoring the defaults puts the chosen design back over
  // DEFAULT_APPEARANCE, but only when one is set.
  return (
    <section className="card full ops-wide vd-appearance" aria-labelledby="vd-appearance-title">
      <h2 id="vd-appearance-title">디자인 색상과 글꼴</h2>
      <p className="ops-help">디자인과 색, 글꼴은 바로 적용되며 이 기기에만 저장됩니다.</p>
      <div className="vd-choices" role="group" aria-label="화면 디자인">
        {APPEARANCE_DESIGNS.map(({ design, label }) => (
          <button key={design} type="button" aria-pressed={(shown.design ?? 'studio') === design} onClick={() => change({ ...shown, design })}>
            {label}
          </button>
        ))}
      </div>
      <div className="vd-choices" role="group" aria-label="색 조합">
        <button type="button" aria-pressed={sameColors(colours, defaults)} onClick={() => change({ ...shown, ...CLASSIC_COLORS })}>
          <Swatch colour={defaults.accent} />
          {studio ? '스튜디오 기본색' : '코발트'}
        </button>
        {APPEARANCE_PALETTES.map((palette) => (
          <button
            key={palette.label}
            type="button"
            aria-pressed={sameColors(colours, palette)}
            onClick={() => change({ ...shown, accent: palette.accent, bg: palette.bg, grid: palette.grid })}
          >
            <Swatch colour={palette.accent} />
            {palette.label}
          </button>
        ))}
      </div>
      <div className="vd-fields">
        {APPEARANCE_COLOR_KEYS.map(({ key, label }) => (
          <div className="ops-field vd-colour" key={key}>
            <label htmlFor={`vd-${key}`}>{label}</label>
            <span className="vd-colour-pick">
              <input id={`vd-${key}`} type="color" value={colours[key]} onChange={(e) => pick(key, e.target.value)} />
              <code>{colours[key].toUpperCase()}</code>
            </span>
          </div>
        ))}
        <div className="ops-field">
          <label htmlFor="vd-font">글꼴</label>
          <select id="vd-font" value={shown.font} onChange={(e) => change({ ...shown, font: e.target.value as AppearanceFont })}>
            {APPEARANCE_FONTS.map(({ name, label }) => (
              <option key={name} value={name}>
                {label}
              </option>
            ))}
          </select>
        </div>
      </div>
      <div className="ops-actions">
        <button type="button" className="secondary" onClick={() => change({ ...DEFAULT_APPEARANCE, ...(shown.design ? { design: shown.design } : {}) })}>
          기본값 복원
        </button>
      </div>
      {failed && (
        <p className="err" role="status">
          {NOT_SAVED}
        </p>
      )}
      <details className="vd-licences">
        <summary>글꼴 저작권 및 이용 조건</summary>
        <p>프리텐다드: Copyright © 2021 Kil Hyung-jin</p>
        <p>나눔고딕·나눔명조: Copyright © 2010 NHN Corporation</p>
        <p>세 글꼴 모두 SIL Open Font License 1.1에 따라 배포됩니다.</p>
      </details>
    </section>
  );
}
