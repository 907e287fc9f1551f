import { Component, Input, OnDestroy, OnInit } from '@angular/core';
import { COUNT_DOWN_UNITS, countDownText, parseUnits, untilNextChange } from './count-down-text';

/** The shortest wait between two refreshes, for unit lists down to milliseconds. */
const MIN_REFRESH_MS = 100;

/**
 * A countdown to `end` minutes after the component was made, in the given units ("Minutes |
 * Seconds" reads 4:59 ... 0:00, then "Redeemed"). It refreshes when the text changes, not on a
 * busy timer, and stops with the component. Screen readers read it on request, not every second.
 */
@Component({
  selector: 'count-down',
  template: `<span class="count-down" role="timer" aria-live="off" aria-atomic="true">{{ displayString }}</span>`,
})
export class CountDownComponent implements OnInit, OnDestroy {
  /** Unit names separated by "|", largest first; split into a list on the first update. */
  @Input() units: string | readonly string[] = 'Minutes | Seconds';
  /** Minutes from creation to the end. */
  @Input() end: string | number = 5;

  readonly dateNow: number;
  displayString = '';
  private timer?: ReturnType<typeof setTimeout>;

  constructor() {
    this.dateNow = Date.now();
  }

  ngOnInit(): void {
    this.tick();
  }

  ngOnDestroy(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private tick(): void {
    const units = parseUnits(this.units);
    this.units = units;
    const remaining = this.dateNow + Number(this.end) * 60_000 - Date.now();
    this.timer = setTimeout(() => this.tick(), refreshDelay(units, remaining));
    // A misconfigured unit list throws here on every refresh, leaving the text as it was.
    this.displayString = countDownText(units, remaining);
  }
}

/** Until the shown text next changes; never less than 100 ms for units below a second. */
function refreshDelay(units: readonly string[], remaining: number): number {
  const smallest = Math.min(
    ...units.map((unit) => {
      const key = unit.trim().toLowerCase();
      return Object.hasOwn(COUNT_DOWN_UNITS, key) ? COUNT_DOWN_UNITS[key] : 1000;
    }),
  );
  return Math.max(untilNextChange(remaining, smallest), smallest < 1000 ? MIN_REFRESH_MS : 1);
}
