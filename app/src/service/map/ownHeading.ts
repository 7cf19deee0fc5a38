import { bearingDeg, distanceNm } from '@sarwa-tirtala/geo';

/** One own fix as the heading needs it. */
export interface HeadingFix {
  latitude: number;
  longitude: number;
  /** Degrees true, where the device knows it. */
  heading?: number;
  /** ms since the epoch. */
  fixedAt: number;
}

/** A cheap phone's fix wanders by about ten metres: a shorter run says nothing of the course. */
export const COURSE_RUN_M = 30;
/** A heading older than this is not where he goes now: he has stopped, or drifts. */
export const HEADING_STALE_MS = 5 * 60_000;

const METRES_PER_NM = 1852;

/**
 * Where the own boat goes, from his fixes: the device's heading when it gives one, else the
 * course from the fix he was at when he had run far enough since; nothing once it is stale.
 */
export class OwnHeading {
  #anchor: HeadingFix | undefined;
  #heading: number | undefined;
  #headingAt = 0;

  /** Takes the next fix; the heading as it stands after it. */
  next(fix: HeadingFix): number | undefined {
    const anchor = this.#anchor;
    if (fix.heading !== undefined) {
      this.#set(fix.heading, fix);
    } else if (!anchor || fix.fixedAt - anchor.fixedAt > HEADING_STALE_MS) {
      // So long between the two fixes that the line joining them is no course.
      this.#anchor = fix;
    } else if (runMetres(anchor, fix) >= COURSE_RUN_M) {
      this.#set(bearingDeg(anchor.latitude, anchor.longitude, fix.latitude, fix.longitude), fix);
    }
    return fix.fixedAt - this.#headingAt <= HEADING_STALE_MS ? this.#heading : undefined;
  }

  #set(heading: number, fix: HeadingFix): void {
    this.#heading = heading;
    this.#headingAt = fix.fixedAt;
    this.#anchor = fix;
  }
}

function runMetres(from: HeadingFix, to: HeadingFix): number {
  return distanceNm(from.latitude, from.longitude, to.latitude, to.longitude) * METRES_PER_NM;
}
