import { useMailLanguageSync } from '@/stores/account';

/** Keeps the account's mail language the app language; draws nothing. */
export function MailLanguage() {
  useMailLanguageSync();
  return null;
}
