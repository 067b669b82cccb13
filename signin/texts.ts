// The sign-in page's text table. "it" is preferred and fallback, so the "en"
// table is never shown.
import type { TextTable } from '../platform/texts';

/**
 * Being the fallback as well, this table has no other behind it: a new message has to be added
 * here to be shown. Go by the text and not the key when reusing one: `message_account_disabled`,
 * for example, thanks the user for registering and asks them to follow the activation link sent by
 * mail.
 */
export const TESTI_IT: TextTable = {
  message_loading: 'Caricamento in corso ...',
  message_wait_login: 'Login in corso ...',
  message_user_not_exists: 'Utente non esistente',
  message_error_fb: 'Impossibile connettersi a facebook',
  message_check_age: 'Bisogna essere maggiorenni per poter utilizzare questa applicazione',
  message_registration_success: 'Registrazione avvenuta con successo',
  message_registration_error: 'Errore nella registrazione',
  message_account_disabled: 'Grazie per la tua registrazione. Per attivare il tuo account, clicca sul link che ti abbiamo inviato via mail.',
  message_not_accepted: 'Accettare tutte le condizioni per proseguire',
  message_recover_password_email_sent: 'Email per il recupero della password spedita',
  message_recover_password_noemail: 'Inserire un email per recuperare la password',
  message_condizioni_title: 'Termini e condizioni',
  message_privacy_title: 'Privacy',
  message_registration_repassword: 'Le due password devono coincidere',
  message_password_forgotten: 'Password dimenticata ?',
  message_no_registered_yet: 'Non sei ancora iscritto ?',
  message_accept_login: 'Accetta le condizioni per accedere',
  message_insert_login: 'Inserire email e password',
};

/**
 * Holds two entries, of which `message_loading` is the one key it shares with the Italian table.
 * Changing a text here alters nothing on screen.
 */
export const TESTI_EN: TextTable = {
  message_loading: 'Loading ...',
  message_login: 'Login ...',
};
