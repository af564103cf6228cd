/**
 * The Kestrova mark: a kestrel's wing rising over a baseline, beside the word mark. Colours
 * come from the theme so the logo follows the dark scheme.
 */
export function Logo({ size = 'large' }: { size?: 'large' | 'small' }) {
  return (
    <svg
      class={`logo logo--${size}`}
      viewBox="0 0 260 64"
      role="img"
      aria-label="Kestrova"
      focusable="false"
    >
      <g transform="translate(4 4)">
        <rect width="56" height="56" rx="14" class="logo__tile" />
        <path
          class="logo__wing"
          d="M14 40c8-2 14-8 18-18 2-5 6-9 12-10-3 4-4 8-4 12 0 9-7 16-16 17-4 .5-7 0-10-1z"
        />
        <path class="logo__accent" d="M12 45h32" stroke-width="4" stroke-linecap="round" />
      </g>
      <text x="72" y="43" class="logo__word" textLength="180" lengthAdjust="spacingAndGlyphs">
        Kestrova
      </text>
    </svg>
  );
}
