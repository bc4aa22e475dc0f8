/**
 * The globe library's layers animate on frame tickers that, when resumed, start their clock
 * afresh and first tick on the next display frame. The globe's drawing steps the whole library
 * at a capped rate by resuming and pausing it within one task; for the layers' animations (the
 * arc's dashes, the rings) to keep their pace through that, a resumed ticker ticks at once and
 * counts the time since its last tick, unless it has been paused for longer than a step or two
 * (then it starts afresh, as before, so a globe shown again does not jump ahead).
 *
 * The rewrite fails the build when the ticker's text no longer matches.
 */
export const TICKER_FILE = "/node_modules/frame-ticker/dist/FrameTicker.js";

/** Longest pause, in ms, across which a resumed ticker keeps its clock. */
export const KEPT_ACROSS_MS = 200;

const resume =
  "e.prototype.resume=function(){this._isRunning||(this._isRunning=!0,this._lastTimeUpdated=this.getTimer(),this._onResume.dispatch(),this.animateOnce())}";

const resumeKeepingTime = `e.prototype.resume=function(){if(this._isRunning)return;var now=this.getTimer();this._isRunning=!0;if(!(now-this._lastTimeUpdated<=${KEPT_ACROSS_MS}))this._lastTimeUpdated=now;this._onResume.dispatch();this.onFrame()}`;

export function resumeWithoutLosingTime(code: string, file: string): string {
  if (!code.includes(resume))
    throw new Error(`${file} no longer resumes its ticker as the globe's build expects; check the rewrite`);
  return code.replace(resume, resumeKeepingTime);
}
