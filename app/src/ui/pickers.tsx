import type { ComponentProps } from 'react';
import { DatePickerModal, TimePickerModal } from 'react-native-paper-dates';

import { useDialogName } from './dialog_name';
import { pickerLocale, timePickerTexts } from './picker_locale';

type DateProps = Omit<
  Extract<ComponentProps<typeof DatePickerModal>, { mode: 'single' }>,
  'locale' | 'mode' | 'visible'
>;

/** The toolkit's date picker for one day, open while drawn, its dialog named by its title. */
export function DateDialog(props: DateProps) {
  useDialogName('Select date');
  return <DatePickerModal {...props} locale={pickerLocale} mode="single" visible />;
}

type TimeProps = Omit<ComponentProps<typeof TimePickerModal>, 'locale' | 'visible'>;

/** The toolkit's 24-hour time picker, open while drawn, its dialog named by its title. */
export function TimeDialog(props: TimeProps) {
  useDialogName(timePickerTexts.label);
  return (
    <TimePickerModal {...timePickerTexts} {...props} locale={pickerLocale} use24HourClock visible />
  );
}
