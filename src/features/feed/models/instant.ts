const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:[.,](\d{1,6}))?(Z|[+-]\d{2}:?\d{2})?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function writeYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
}

/**
 * A point in time with microsecond precision that remembers whether it is held in UTC or in the
 * device's local time. The flavour changes only how it is written, never which instant it is.
 */
export class Instant {
  private constructor(
    /** Whole milliseconds since the epoch. */
    readonly epochMilliseconds: number,
    /** Microseconds within the millisecond, 0 to 999. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  static fromEpochMilliseconds(milliseconds: number, utc = true): Instant {
    const whole = Math.floor(milliseconds);
    const micro = Math.round((milliseconds - whole) * 1000);
    return micro === 1000 ? new Instant(whole + 1, 0, utc) : new Instant(whole, micro, utc);
  }

  static fromEpochMicroseconds(microseconds: bigint, utc = true): Instant {
    let milliseconds = microseconds / 1000n;
    let micro = microseconds % 1000n;
    if (micro < 0n) {
      micro += 1000n;
      milliseconds -= 1n;
    }
    return new Instant(Number(milliseconds), Number(micro), utc);
  }

  /**
   * Reads ISO-8601 text: a trailing "Z" (or an offset) gives an instant in UTC, text without a
   * zone gives local time in the device's zone. Throws a TypeError on anything else.
   */
  static parse(text: string): Instant {
    const match = ISO_PATTERN.exec(text);
    if (!match) throw new TypeError(`Not an ISO-8601 instant: ${JSON.stringify(text)}`);
    const [, y, mo, d, h, mi, s, fraction = "", zone] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
      throw new TypeError(`Not an ISO-8601 instant: ${JSON.stringify(text)}`);
    }
    const micros = Number(fraction.padEnd(6, "0"));
    const millisecond = Math.floor(micros / 1000);
    const date = new Date(0);
    if (zone === undefined) {
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, millisecond);
    } else {
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute, second, millisecond);
    }
    if ((zone === undefined ? date.getDate() : date.getUTCDate()) !== day) {
      throw new TypeError(`Not an ISO-8601 instant: ${JSON.stringify(text)}`);
    }
    let epoch = date.getTime();
    if (zone !== undefined && zone !== "Z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      epoch -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60_000;
    }
    return new Instant(epoch, micros % 1000, zone !== undefined);
  }

  /** Microseconds since the epoch. */
  get epochMicroseconds(): bigint {
    return BigInt(this.epochMilliseconds) * 1000n + BigInt(this.microsecond);
  }

  toUtc(): Instant {
    return this.isUtc ? this : new Instant(this.epochMilliseconds, this.microsecond, true);
  }

  toLocal(): Instant {
    return this.isUtc ? new Instant(this.epochMilliseconds, this.microsecond, false) : this;
  }

  /** Moves by whole minutes (negative moves back), keeping the flavour. */
  addMinutes(minutes: number): Instant {
    return new Instant(this.epochMilliseconds + minutes * 60_000, this.microsecond, this.isUtc);
  }

  /** Moves by whole seconds (negative moves back), keeping the flavour. */
  addSeconds(seconds: number): Instant {
    return new Instant(this.epochMilliseconds + seconds * 1000, this.microsecond, this.isUtc);
  }

  /** This instant minus `other`, in microseconds, whatever the flavour of either. */
  microsSince(other: Instant): bigint {
    return (
      BigInt(this.epochMilliseconds - other.epochMilliseconds) * 1000n +
      BigInt(this.microsecond - other.microsecond)
    );
  }

  isAfter(other: Instant): boolean {
    return this.microsSince(other) > 0n;
  }

  isBefore(other: Instant): boolean {
    return this.microsSince(other) < 0n;
  }

  /**
   * YYYY-MM-DDTHH:MM:SS.mmm, then three microsecond digits when they are not zero, then "Z" for
   * an instant held in UTC; local time is written in the device's zone without a designator.
   */
  toIsoString(): string {
    const date = new Date(this.epochMilliseconds);
    const utc = this.isUtc;
    const year = utc ? date.getUTCFullYear() : date.getFullYear();
    const month = (utc ? date.getUTCMonth() : date.getMonth()) + 1;
    const day = utc ? date.getUTCDate() : date.getDate();
    const hours = utc ? date.getUTCHours() : date.getHours();
    const minutes = utc ? date.getUTCMinutes() : date.getMinutes();
    const seconds = utc ? date.getUTCSeconds() : date.getSeconds();
    const millis = utc ? date.getUTCMilliseconds() : date.getMilliseconds();
    const micros = this.microsecond === 0 ? "" : pad(this.microsecond, 3);
    return `${writeYear(year)}-${pad(month, 2)}-${pad(day, 2)}T${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(millis, 3)}${micros}${utc ? "Z" : ""}`;
  }

  toJSON(): string {
    return this.toIsoString();
  }

  toString(): string {
    return this.toIsoString();
  }
}

/**
 * The expiry of a paused post: local midnight at the start of 1 January 3000. Written without a
 * zone, it sorts ahead of every UTC expiry in text order, so paused posts never expire.
 */
export function farFutureExpiry(): Instant {
  return Instant.fromEpochMilliseconds(new Date(3000, 0, 1).getTime(), false);
}
