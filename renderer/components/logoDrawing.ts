// Our logo, drawn in code so the light and dark variants stay one drawing: a teal ring
// that opens towards an orange link point, around a small screen.
export type LogoVariant = 'light' | 'dark';

const PRIMARY = '#10C3BD';
const ACCENT = '#F27721';

function arcPath(cx: number, cy: number, r: number, fromDeg: number, toDeg: number): string {
  const point = (deg: number) => {
    const rad = (deg * Math.PI) / 180;
    return `${(cx + r * Math.cos(rad)).toFixed(2)} ${(cy + r * Math.sin(rad)).toFixed(2)}`;
  };
  const large = (toDeg - fromDeg) % 360 > 180 ? 1 : 0;
  return `M ${point(fromDeg)} A ${r} ${r} 0 ${large} 1 ${point(toDeg)}`;
}

export function logoSvg(variant: LogoVariant, size = 200): string {
  const ink = variant === 'light' ? '#0F2A3A' : '#FFFFFF';
  const screenFill = variant === 'light' ? '#E6FAF9' : 'rgba(16,195,189,0.18)';
  const linkAngle = -65;
  const linkX = 100 + 62 * Math.cos((linkAngle * Math.PI) / 180);
  const linkY = 100 + 62 * Math.sin((linkAngle * Math.PI) / 180);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 200 200">
  <path d="${arcPath(100, 100, 62, -20, 250)}" fill="none" stroke="${PRIMARY}" stroke-width="18" stroke-linecap="round"/>
  <circle cx="${linkX.toFixed(2)}" cy="${linkY.toFixed(2)}" r="13" fill="${ACCENT}"/>
  <rect x="70" y="76" width="60" height="40" rx="7" fill="${screenFill}" stroke="${ink}" stroke-width="7"/>
  <path d="M 92 128 L 108 128" stroke="${ink}" stroke-width="7" stroke-linecap="round"/>
  <path d="M 100 117 L 100 127" stroke="${ink}" stroke-width="7"/>
</svg>`;
}
