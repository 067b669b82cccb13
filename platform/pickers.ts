// Date and time pickers. The web view has no native pickers, so both are the
// framework's ion-datetime in a bottom sheet, with Italian texts. A pick gives
// a local Date; closing the sheet any other way gives null.
import { defineComponent, h, ref, type PropType } from 'vue';
import { IonButton, IonButtons, IonContent, IonDatetime, IonHeader, IonTitle, IonToolbar, modalController } from '@ionic/vue';

export interface DatePickOptions {
  /** The value the picker opens on. */
  date: Date;
  /** Earliest day offered, "yyyy-MM-dd". */
  minDate?: string;
}

export interface Pickers {
  pickDate(opts: DatePickOptions): Promise<Date | null>;
  pickTime(opts: { date: Date }): Promise<Date | null>;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A local date and time as ion-datetime reads it (no zone). */
export function localIso(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
}

/** ion-datetime's value back to a local Date; null when it is not one. */
export function fromLocalIso(value: unknown): Date | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/.exec(text);
  if (!m) return null;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0));
}

const PickerSheet = defineComponent({
  props: {
    mode: { type: String as PropType<'date' | 'time'>, required: true },
    value: { type: String, required: true },
    min: { type: String, default: undefined },
  },
  setup(props) {
    const current = ref(props.value);
    const done = () => void modalController.dismiss(current.value, 'confirm');
    const cancel = () => void modalController.dismiss(null, 'cancel');
    return () => [
      h(IonHeader, () =>
        h(IonToolbar, () => [
          h(IonButtons, { slot: 'start' }, () => h(IonButton, { onClick: cancel, 'data-test': 'picker-cancel' }, () => 'Annulla')),
          h(IonTitle, () => (props.mode === 'date' ? 'Giorno' : 'Orario')),
          h(IonButtons, { slot: 'end' }, () => h(IonButton, { strong: true, onClick: done, 'data-test': 'picker-done' }, () => 'Fatto')),
        ]),
      ),
      h(IonContent, { class: 'ion-padding quib-picker' }, () =>
        h(IonDatetime, {
          presentation: props.mode,
          value: current.value,
          min: props.min,
          // The far end of the wheel: a ride is asked for the next years, not the past ones.
          max: props.mode === 'date' ? String(new Date().getFullYear() + 5) + '-12-31' : undefined,
          locale: 'it-IT',
          hourCycle: 'h23',
          firstDayOfWeek: 1,
          preferWheel: props.mode === 'time',
          'data-test': 'picker-' + props.mode,
          onIonChange: (ev: CustomEvent<{ value?: unknown }>) => {
            const v = ev.detail.value;
            if (typeof v === 'string') current.value = v;
          },
        }),
      ),
    ];
  },
});

async function openSheet(mode: 'date' | 'time', date: Date, min?: string): Promise<Date | null> {
  const modal = await modalController.create({
    component: PickerSheet,
    componentProps: { mode, value: localIso(date), min: min ? min + 'T00:00:00' : undefined },
    breakpoints: [0, mode === 'date' ? 0.62 : 0.45],
    initialBreakpoint: mode === 'date' ? 0.62 : 0.45,
    cssClass: 'quib-picker-sheet',
    htmlAttributes: { 'aria-label': mode === 'date' ? 'Giorno' : 'Orario' },
  });
  await modal.present();
  const { data, role } = await modal.onDidDismiss();
  return role === 'confirm' ? fromLocalIso(data) : null;
}

export const sheetPickers: Pickers = {
  pickDate: ({ date, minDate }) => openSheet('date', date, minDate),
  pickTime: ({ date }) => openSheet('time', date),
};
