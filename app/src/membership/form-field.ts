import { Directive, DoCheck, ElementRef, HostListener, Input, inject } from '@angular/core';

/** A check a field's value must pass. */
export type FieldCheck<T> = (value: T) => boolean;

/**
 * One field of a membership form: the value entered, whether it passes its checks, and whether the
 * member has changed it (dirty) or left it (touched). The login and registration screens keep their
 * fields in these rather than in Angular's forms, which would otherwise load with the app's start.
 */
export class FormField<T> {
  touched = false;
  dirty = false;

  constructor(
    public value: T,
    private readonly checks: ReadonlyArray<FieldCheck<T>> = [],
  ) {}

  get invalid(): boolean {
    return this.checks.some((passes) => !passes(this.value));
  }

  /** A value the member entered. */
  enter(value: T): void {
    this.value = value;
    this.dirty = true;
  }
}

/** Something entered. */
export const required: FieldCheck<string | null> = (value) => value !== null && value !== '';
/** Nothing, or text that `pattern` matches. */
export const matching =
  (pattern: RegExp): FieldCheck<string> =>
  (value) =>
    value === '' || pattern.test(value);
/** Nothing, or at least `length` characters. */
export const atLeast =
  (length: number): FieldCheck<string> =>
  (value) =>
    value === '' || value.length >= length;

/** The names of the fields in error (never what the member typed). */
export function invalidFields(fields: Record<string, { readonly invalid: boolean }>): string[] {
  return Object.entries(fields)
    .filter(([, field]) => field.invalid)
    .map(([name]) => name);
}

/**
 * Binds an ion-input or ion-select to its `FormField`: the member's entries go to the field, the
 * field's value to the control, and the field's state to Ionic's classes on the control and its
 * item (`ion-invalid`, `ion-touched`..., `item-has-value`), which Ionic styles.
 */
@Directive({ selector: 'ion-input[field], ion-select[field]' })
export class FieldBinding implements DoCheck {
  /** A text field's (its value never null) or a select's (null until chosen). */
  @Input({ required: true }) field!: FormField<string> | FormField<string | null>;

  private readonly host: HTMLElement & { value?: unknown } = inject(ElementRef).nativeElement;

  // A text field reports each edit; a select reports its choice.
  @HostListener('ionInput', ['$event'])
  @HostListener('ionChange', ['$event'])
  entered(event: Event): void {
    if (event.target !== this.host) return;
    const field = this.field as FormField<string | null>;
    field.enter((this.host.value as string | null | undefined) ?? (field.value === null ? null : ''));
  }

  @HostListener('ionBlur', ['$event'])
  left(event: Event): void {
    if (event.target === this.host) this.field.touched = true;
  }

  ngDoCheck(): void {
    const { field, host } = this;
    if (host.value !== field.value) host.value = field.value;
    const state = {
      'ion-invalid': field.invalid,
      'ion-valid': !field.invalid,
      'ion-touched': field.touched,
      'ion-untouched': !field.touched,
      'ion-dirty': field.dirty,
      'ion-pristine': !field.dirty,
    };
    setClasses(host, state);
    const item = host.closest('ion-item');
    if (item) setClasses(item, { ...state, 'item-has-value': !!field.value });
  }
}

/** Sets each class on or off, touching the element only where one changes. */
function setClasses(element: Element, classes: Record<string, boolean>): void {
  for (const [name, on] of Object.entries(classes)) if (element.classList.contains(name) !== on) element.classList.toggle(name, on);
}
