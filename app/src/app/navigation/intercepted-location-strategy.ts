import { PathLocationStrategy, type LocationChangeEvent, type LocationChangeListener } from '@angular/common';
import { Injectable } from '@angular/core';

/**
 * The router's addresses as paths (as Angular's own strategy), with one addition: a Back or
 * Forward of the browser is first shown to `intercept`, and when it takes it (it closed a dialog,
 * or Back reached the entry below home) the router never hears of it.
 */
@Injectable()
export class InterceptedLocationStrategy extends PathLocationStrategy {
  private intercept?: (event: PopStateEvent) => boolean;

  interceptPopState(intercept: (event: PopStateEvent) => boolean): void {
    this.intercept = intercept;
  }

  override onPopState(fn: LocationChangeListener): void {
    super.onPopState((event: LocationChangeEvent) => {
      if (event.type === 'popstate' && this.intercept?.(event as unknown as PopStateEvent)) return;
      fn(event);
    });
  }
}
