/** An sRGB colour with its CSS text (the form colours are stored and passed in). */
export class Color {
  /** Channels 0-255, alpha 0-1. */
  constructor(
    readonly red: number,
    readonly green: number,
    readonly blue: number,
    readonly alpha = 1,
  ) {
    for (const channel of [red, green, blue]) {
      if (!Number.isInteger(channel) || channel < 0 || channel > 255) {
        throw new RangeError(`Composante de couleur invalide : ${channel}`);
      }
    }
    if (!(alpha >= 0 && alpha <= 1)) throw new RangeError(`Opacité invalide : ${alpha}`);
  }

  /** From 0xAARRGGBB, the usual way colour constants are written. */
  static fromArgb(argb: number): Color {
    return new Color((argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff, ((argb >>> 24) & 0xff) / 255);
  }

  /**
   * Reads "#rgb", "#rrggbb", "#rrggbbaa", "rgb(r, g, b)" or "rgba(r, g, b, a)".
   * Throws on anything else.
   */
  static fromCss(text: string): Color {
    const css = text.trim().toLowerCase();
    const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(css)?.[1];
    if (hex !== undefined) {
      const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
      const byte = (i: number) => parseInt(full.slice(i, i + 2), 16);
      return new Color(byte(0), byte(2), byte(4), full.length === 8 ? byte(6) / 255 : 1);
    }
    const fn = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(css);
    if (fn) {
      return new Color(Number(fn[1]), Number(fn[2]), Number(fn[3]), fn[4] === undefined ? 1 : Number(fn[4]));
    }
    throw new Error(`Couleur CSS illisible : ${text}`);
  }

  /** "#1e88e5" when opaque, "rgba(30, 136, 229, 0.5)" otherwise. */
  toCss(): string {
    if (this.alpha === 1) {
      return `#${[this.red, this.green, this.blue].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
    }
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${Number(this.alpha.toFixed(3))})`;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Color &&
      other.red === this.red &&
      other.green === this.green &&
      other.blue === this.blue &&
      other.alpha === this.alpha
    );
  }

  toString(): string {
    return this.toCss();
  }
}
