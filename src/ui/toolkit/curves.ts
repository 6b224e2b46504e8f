/** A mapping of animation progress 0..1 to an eased value (0 and 1 map to themselves). */
export interface Curve {
  transform(t: number): number;
}

/** A cubic Bézier curve through (0,0) and (1,1) with control points (a,b) and (c,d). */
export class Cubic implements Curve {
  constructor(
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly d: number,
  ) {}

  #eval(p1: number, p2: number, m: number): number {
    return 3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  }

  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (;;) {
      const mid = (lo + hi) / 2;
      const x = this.#eval(this.a, this.c, mid);
      if (Math.abs(t - x) < 0.0001) return this.#eval(this.b, this.d, mid);
      if (x < t) lo = mid;
      else hi = mid;
      if (hi - lo < 1e-9) return this.#eval(this.b, this.d, mid);
    }
  }
}

/** Runs a curve backwards (for reverse animations). */
export class FlippedCurve implements Curve {
  constructor(readonly curve: Curve) {}
  transform(t: number): number {
    return 1 - this.curve.transform(1 - t);
  }
}

/** The curve only between `begin` and `end` of the progress; 0 before, 1 after. */
export class Interval implements Curve {
  constructor(
    readonly begin: number,
    readonly end: number,
    readonly curve: Curve = Curves.linear,
  ) {}
  transform(t: number): number {
    const v = Math.min(1, Math.max(0, (t - this.begin) / (this.end - this.begin)));
    return v === 0 || v === 1 ? v : this.curve.transform(v);
  }
}

const linear: Curve = { transform: (t) => t };

/** The standard curves. */
export const Curves = {
  linear,
  ease: new Cubic(0.25, 0.1, 0.25, 1.0),
  easeIn: new Cubic(0.42, 0.0, 1.0, 1.0),
  easeOut: new Cubic(0.0, 0.0, 0.58, 1.0),
  easeInOut: new Cubic(0.42, 0.0, 0.58, 1.0),
  easeInCubic: new Cubic(0.55, 0.055, 0.675, 0.19),
  easeOutCubic: new Cubic(0.215, 0.61, 0.355, 1.0),
  easeInOutCubic: new Cubic(0.645, 0.045, 0.355, 1.0),
  fastOutSlowIn: new Cubic(0.4, 0.0, 0.2, 1.0),
  decelerate: new Cubic(0.0, 0.0, 0.2, 1.0),
} as const;
