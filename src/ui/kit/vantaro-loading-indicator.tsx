/*
 * Draws a spinning ring in SVG: a faint full circle with a coloured arc on top, turned by a CSS
 * animation.
 */
import type { CSSProperties } from 'react';

const spin = `@keyframes vantaro-spin { to { transform: rotate(360deg); } }`;

/** The brand progress indicator. */
export function VantaroLoadingIndicator({
  size,
  testId,
  style,
}: {
  size: number;
  testId?: string;
  style?: CSSProperties;
}) {
  // Scales with the size but never below 2: size 48 gives 3, size 20 rounds to 1 and becomes 2. At
  // 48 the radius is 21, so the arc covers 28% of the circumference, and the gap of 48π exceeds
  // the full 42π, leaving a single arc.
  const stroke = Math.max(2, Math.round(size / 16));
  return (
    <div
      role="progressbar"
      aria-label="Loading"
      data-testid={testId}
      style={{ width: size, height: size, ...style }}
    >
      <style>{spin}</style>
      <svg
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        style={{ animation: 'vantaro-spin 1.1s linear infinite' }}
      >
        <circle
          cx={size / 2}
          cy={size / 2}
          r={size / 2 - stroke}
          fill="none"
          stroke="currentColor"
          strokeOpacity={0.15}
          strokeWidth={stroke}
        />
        <circle
          cx={size / 2}
          cy={size / 2}
          r={size / 2 - stroke}
          fill="none"
          stroke="#E5A00D"
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={`${Math.PI * (size - 2 * stroke) * 0.28} ${Math.PI * size}`}
        />
      </svg>
    </div>
  );
}
