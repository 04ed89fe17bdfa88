// The mail with a driver's new password.
import type { MailMessage } from '../mail/mailer';

export function passwordResetMail(
  driver: { email: string; full_name: string; plate: string },
  password: string,
): MailMessage {
  // One template serves both copies, so the masked text differs from the sent one in the password
  // line alone.
  const body = (secret: string) =>
    [
      `Здравствуйте, ${driver.full_name}!`,
      '',
      'Вы запросили новый пароль для входа в личный кабинет Тарвельского речного порта.',
      '',
      `Новый пароль: ${secret}`,
      '',
      `Войти можно по госномеру ${driver.plate}, по телефону или по этому email.`,
      'Новый пароль действует 24 часа. Прежний пароль работает, пока вы не войдёте',
      'с новым: после первого входа с новым паролем прежний перестаёт действовать,',
      'а вход на других устройствах завершается.',
      '',
      'Если вы не запрашивали новый пароль, сообщите об этом менеджеру порта.',
    ].join('\n');
  // The mask has a fixed eight dots, so it does not show the password's length. Only `text`
  // carries the password; `maskedText` is the copy to use wherever the mail is kept or shown.
  return {
    to: driver.email,
    subject: 'Новый пароль для личного кабинета',
    text: body(password),
    maskedText: body('••••••••'),
  };
}
