// A long list of messages for the browser tests of the messages screen.
import { dayInRome } from '../standin/state';

// Days as the app and the stand-in count them, in Rome.
const day = (offset: number) => dayInRome(new Date(), offset);

/** `conversations` of 20 messages between Giulia (1) and one driver each, about rides on the next days, in that order. */
export function longList(
  conversations: number,
  { testo = (i: number) => `Messaggio ${i}`, stato = (_c: number) => '0' }: { testo?: (i: number) => string; stato?: (c: number) => string } = {},
) {
  return Array.from({ length: conversations * 20 }, (_, i) => {
    const c = Math.floor(i / 20);
    const mine = i % 2 === 1;
    return {
      id_conversazione: String(c + 1),
      id_passaggio: String(c + 1),
      id_mittente: mine ? '1' : String(100 + c),
      id_destinatario: mine ? String(100 + c) : '1',
      nome_mittente: mine ? 'Giulia' : 'Autista',
      cognome_mittente: mine ? 'Rossi' : String(c + 1),
      nome_destinatario: mine ? 'Autista' : 'Giulia',
      cognome_destinatario: mine ? String(c + 1) : 'Rossi',
      testo: testo(i),
      data_inserimento: `${day(-1)} 09:30:00`,
      data_passaggio: day(c + 1),
      ora_passaggio: '18:00:00',
      da: 'Via Buenos Aires 1',
      a: 'Via Po 2',
      stato: stato(c),
      pagamento: 'cash',
      tariffa: '10',
      id_utente_offerente: String(100 + c),
      id_utente_richiedente: '1',
    };
  });
}
