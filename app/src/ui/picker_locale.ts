import { en, registerTranslation } from 'react-native-paper-dates';

// The date and time pickers speak the platform's default language; the app sets no locale of
// its own for them.
registerTranslation('en', en);

export const pickerLocale = 'en';

/** The time picker has no texts of its own: these are its defaults in that language. */
export const timePickerTexts = {
  label: 'Select time',
  cancelLabel: 'Cancel',
  confirmLabel: 'OK',
} as const;
