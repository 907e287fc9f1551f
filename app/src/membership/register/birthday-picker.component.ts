import { CUSTOM_ELEMENTS_SCHEMA, Component, Input, OnInit, ViewEncapsulation, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
// The wheels are Ionic's custom elements, defined from their own modules rather than through the
// Angular wrappers, so that their code stays in this lazily loaded chunk.
import { defineCustomElement as definePicker } from '@ionic/core/components/ion-picker.js';
import { defineCustomElement as definePickerColumn } from '@ionic/core/components/ion-picker-column.js';
import { defineCustomElement as definePickerColumnOption } from '@ionic/core/components/ion-picker-column-option.js';
import { calendarDateOf, compareDates, daysInMonth, fitDate, parseIsoDate, toIsoDate, type CalendarDate } from './calendar-date';

definePicker();
definePickerColumn();
definePickerColumnOption();

const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** How far back the year wheel reaches. */
const YEARS_SHOWN = 120;
/** Where the wheels start when no birthday is picked yet: near a typical member's, not at today. */
const START_YEARS_BACK = 25;

/** Modal class that sizes the picker as a small dialog rather than a full screen. */
export const BIRTHDAY_PICKER_MODAL_CLASS = 'birthday-picker-modal';

/**
 * The birthday date picker: wheels of short month name, day and year (MMM D YYYY), offering no
 * date after `latest`. Opened as a modal; closes with the picked date as ISO date text, or with
 * nothing when cancelled. Loaded only when the registration screen needs it.
 */
@Component({
  selector: 'birthday-picker',
  imports: [IonHeader, IonToolbar, IonButton, IonTitle],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Birthday</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-picker class="birthday-wheels">
      <ion-picker-column aria-label="Month" [value]="picked.month" (ionChange)="pick('month', $event.detail.value)">
        @for (month of months(); track month) {
          <ion-picker-column-option [value]="month">{{ monthName(month) }}</ion-picker-column-option>
        }
      </ion-picker-column>
      <ion-picker-column aria-label="Day" [value]="picked.day" (ionChange)="pick('day', $event.detail.value)">
        @for (day of days(); track day) {
          <ion-picker-column-option [value]="day">{{ day }}</ion-picker-column-option>
        }
      </ion-picker-column>
      <ion-picker-column aria-label="Year" [value]="picked.year" (ionChange)="pick('year', $event.detail.value)">
        @for (year of years; track year) {
          <ion-picker-column-option [value]="year">{{ year }}</ion-picker-column-option>
        }
      </ion-picker-column>
    </ion-picker>
    <div class="birthday-actions">
      <ion-button fill="clear" (click)="cancel()">Cancel</ion-button>
      <ion-button fill="clear" (click)="done()">Done</ion-button>
    </div>
  `,
  // The modal's size is set on the ion-modal element, outside this component.
  encapsulation: ViewEncapsulation.None,
  styles: `
    ion-modal.birthday-picker-modal {
      --width: min(360px, 94vw);
      --height: 330px;
      --border-radius: 12px;
      --box-shadow: 0 12px 32px rgba(0, 0, 0, 0.35);
      /* Ionic leaves a modal opened over another without a backdrop; the picker keeps one. */
      --backdrop-opacity: 0.45 !important;
    }
    .birthday-wheels {
      padding: 8px 0;
    }
    .birthday-actions {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
      padding: 0 8px 8px;
    }
  `,
})
export class BirthdayPickerComponent implements OnInit {
  /** The date shown at first (ISO date text); empty starts 25 years before `latest`. */
  @Input() value = '';
  /** The latest date that may be picked. */
  @Input() latest: CalendarDate = calendarDateOf(new Date());

  picked!: CalendarDate;
  years: number[] = [];

  private readonly ownModal = inject(IonModalToken, { optional: true });
  private readonly modalController = inject(ModalController);

  ngOnInit(): void {
    const start = parseIsoDate(this.value);
    this.picked =
      start && compareDates(start, this.latest) <= 0
        ? start
        : fitDate({ ...this.latest, year: this.latest.year - START_YEARS_BACK }, this.latest);
    this.years = Array.from({ length: YEARS_SHOWN + 1 }, (_, i) => this.latest.year - YEARS_SHOWN + i);
  }

  monthName(month: number): string {
    return MONTH_NAMES[month - 1];
  }

  /** Months of the picked year, none after `latest`. */
  months(): number[] {
    const last = this.picked.year === this.latest.year ? this.latest.month : 12;
    return range(1, last);
  }

  /** Days of the picked month, none after `latest`. */
  days(): number[] {
    const { year, month } = this.picked;
    const inMonth = daysInMonth(year, month);
    const last = year === this.latest.year && month === this.latest.month ? Math.min(inMonth, this.latest.day) : inMonth;
    return range(1, last);
  }

  /** A wheel moved: takes its value, keeping the date real and not after `latest`. */
  pick(part: keyof CalendarDate, value: unknown): void {
    const number = Number(value);
    if (Number.isInteger(number)) this.picked = fitDate({ ...this.picked, [part]: number }, this.latest);
  }

  cancel(): void {
    void this.close(undefined);
  }

  done(): void {
    void this.close(toIsoDate(this.picked));
  }

  private async close(value: string | undefined): Promise<void> {
    if (this.ownModal) await this.ownModal.dismiss(value);
    else await this.modalController.dismiss(value);
  }
}

function range(first: number, last: number): number[] {
  return Array.from({ length: Math.max(0, last - first + 1) }, (_, i) => first + i);
}
