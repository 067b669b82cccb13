// The frequently asked questions: the list and one answer page per question.
// The texts are the app's own markup, written with character entities.
import { reactive } from 'vue';
import { escapeHtml } from '../../platform/escape';

/**
 * The key that is present tells the two shapes apart, so a reader tests 'p' in the block before
 * using either. Both hold markup, not plain text: one paragraph's content, or one string for each
 * list item. A value put into them has to be escaped first, as faqs does with the contact address.
 */
export type Blocco = { p: string } | { ul: string[] };

/**
 * A question is identified by its numero, not by its place in the list. There is no question 6, so
 * question 7 sits at index 5, and code that took the number minus one as an index would open the
 * wrong answer from there on.
 */
export interface Faq {
  /**
   * Must be unique, since faqCtrl takes the first match, and needs a page route of the same
   * number, since the list links to it. The tests compare these numbers, in order, with
   * FAQ_NUMBERS from the routes, so a new question changes both places.
   */
  numero: number;
  /**
   * Written with character entities, so it has to be placed in the page as markup; shown as plain
   * text, the entities would appear letter by letter.
   */
  domanda: string;
  /**
   * Blocks in reading order. The tests expect at least one for each question, so an answer may not
   * be left empty.
   */
  risposta: Blocco[];
}

/**
 * Answers 8 and 13 both spread these blocks in, so the rates are worded once and the two answers
 * cannot drift apart. They hold the same block objects, so changing a block in place would alter
 * both. By the last rate, 80 km comes to 12,00 plus 20 times 0,12, which is 14,40 euro. This is
 * wording only: nothing here calculates with the figures.
 */
const TARIFFE: Blocco[] = [
  { p: 'Quibly suggerisce al passeggero un rimborso spese per il conducente, calcolato in base alla lunghezza del tragitto:' },
  {
    ul: [
      'fino a 5 km: 3,00 &euro;',
      'da 5 a 15 km: 5,00 &euro;',
      'da 15 a 30 km: 8,00 &euro;',
      'da 30 a 60 km: 12,00 &euro;',
      'oltre 60 km: 12,00 &euro; pi&ugrave; 0,12 &euro; per ogni chilometro in pi&ugrave;',
    ],
  },
];
/**
 * Kept as a bare string, not a block, because answer 8 shows it plain while answer 13 wraps it in
 * bold. As an example, on a 20 km ride the first passenger is suggested 8,00 euro and each further
 * one 5,60.
 */
const SCONTO = 'Dal secondo passeggero in poi il rimborso suggerito per ciascun passeggero aggiuntivo &egrave; scontato del 30%.';
/**
 * Closes answers 8 and 13, after the rates and the discount, so both end by saying that the amount
 * is the passenger's choice.
 */
const LIBERTA =
  'Il rimborso &egrave; solo un suggerimento: il passeggero pu&ograve; indicare qualsiasi altro importo, anche zero, e chiedere cos&igrave; un passaggio gratuito.';

/** Every question with its answer; answer 10 names the contact address. */
export function faqs(contactEmail: string): Faq[] {
  const contatto = `<a href="mailto:${escapeHtml(contactEmail)}">${escapeHtml(contactEmail)}</a>`;
  // The array order is the order in which the questions are listed; nothing sorts them later. Each
  // call makes a new array, and only answer 10 depends on the argument. Apostrophes and accented
  // letters are written as entities throughout, which also keeps them from ending the
  // single-quoted strings.
  return [
    {
      numero: 1,
      domanda: 'Che cos&rsquo;&egrave; Quibly?',
      risposta: [
        {
          p: 'Quibly &egrave; il servizio per condividere passaggi in auto e in moto, in citt&agrave; e tra citt&agrave; diverse, all&rsquo;interno della community dei suoi iscritti, i Quibbers.',
        },
        {
          p: 'I conducenti che hanno posti liberi in auto o in moto accettano le richieste di passaggio dei passeggeri e dividono con loro i costi del viaggio.',
        },
        { p: 'Per ogni richiesta l&rsquo;app suggerisce un rimborso spese per il conducente, che il passeggero &egrave; libero di modificare.' },
      ],
    },
    {
      numero: 2,
      domanda: 'Perch&eacute; diventare un Quibber?',
      risposta: [
        { p: 'Se sei un passeggero, con Quibly trovi un passaggio quando ti serve, spendendo meno di un taxi e viaggiando in compagnia.' },
        { p: 'Se sei un conducente, dividi le spese di carburante e pedaggi con chi fa la tua stessa strada e conosci nuove persone.' },
        { p: 'E per tutti: meno auto in circolazione significano meno traffico e meno inquinamento nelle nostre citt&agrave;.' },
      ],
    },
    {
      numero: 3,
      domanda: 'Come ci si registra?',
      risposta: [
        { p: 'Puoi registrarti in un attimo con il tuo account Facebook, oppure seguire la registrazione guidata inserendo i tuoi dati.' },
        { p: 'Con la registrazione guidata ti chiediamo nome, cognome, e-mail, password, data di nascita e sesso.' },
        { p: 'Al termine riceverai un&rsquo;e-mail: conferma il tuo indirizzo seguendo il collegamento che contiene e il tuo account sar&agrave; attivo.' },
      ],
    },
    {
      numero: 4,
      domanda: 'Quali dati devo inserire?',
      risposta: [
        { p: 'Per usare Quibly il tuo profilo deve contenere:' },
        {
          ul: [
            'nome e cognome;',
            'un indirizzo e-mail, da confermare;',
            'un numero di cellulare, da verificare prima di chiedere o offrire passaggi;',
            'la data di nascita: Quibly &egrave; riservato ai maggiorenni;',
            'una foto in cui si veda bene il tuo viso.',
          ],
        },
      ],
    },
    {
      numero: 5,
      domanda: 'Perch&eacute; conviene inserire anche gli altri dati?',
      risposta: [
        { p: 'Descrizione, professione, preferenze di viaggio, veicoli e profili social aiutano gli altri Quibbers a conoscerti prima di viaggiare con te.' },
        { p: 'Un profilo completo ispira fiducia: le tue offerte e le tue richieste hanno molte pi&ugrave; probabilit&agrave; di essere accettate.' },
      ],
    },
    {
      numero: 7,
      domanda: 'Come si chiede un passaggio?',
      risposta: [
        { p: 'Dalla schermata principale tocca il pulsante per chiedere un passaggio e compila il modulo, diviso in gruppi:' },
        {
          ul: [
            '<b>Dove</b>: l&rsquo;indirizzo di partenza e quello di arrivo;',
            '<b>Quando</b>: il giorno e l&rsquo;ora;',
            '<b>Chi</b>: quanti passeggeri e quanti bagagli;',
            '<b>Come</b>: il ritardo che accetti, le deviazioni, il rimborso e il modo di pagare;',
            '<b>Preferenze</b>: fumo, animali e le altre preferenze di viaggio.',
          ],
        },
        { p: 'Invia la richiesta: i conducenti vicini la vedranno subito.' },
        {
          p: 'Quando un conducente offre il passaggio ricevi un messaggio: se l&rsquo;offerta ti va bene accettala e aspetta il conducente nel luogo concordato.',
        },
      ],
    },
    {
      numero: 8,
      domanda: 'Come viene calcolato il rimborso spese suggerito per il conducente?',
      risposta: [...TARIFFE, { p: SCONTO }, { p: LIBERTA }],
    },
    {
      numero: 9,
      domanda: 'Come posso verificare l&rsquo;identit&agrave; del conducente che mi ha offerto un passaggio?',
      risposta: [
        { p: 'Nel messaggio con cui il conducente ti offre il passaggio trovi il suo nome: toccalo per aprire il suo profilo.' },
        { p: 'Nel profilo vedi la sua foto, la valutazione che gli hanno dato gli altri Quibbers e i suoi veicoli.' },
        { p: 'Al momento della partenza controlla che la targa del veicolo sia quella indicata nel profilo.' },
      ],
    },
    {
      numero: 10,
      domanda: 'Cosa succede se il conducente non si presenta?',
      risposta: [
        { p: `Segnalacelo subito scrivendo a ${contatto}, indicando il passaggio e il conducente.` },
        {
          p: 'Verificheremo quanto accaduto con entrambi e, se il passaggio era pagato con moneta elettronica, ti restituiremo l&rsquo;importo; i conducenti che non rispettano gli impegni vengono sospesi dalla community.',
        },
      ],
    },
    {
      numero: 11,
      domanda: 'Come pago il conducente?',
      risposta: [
        { p: 'Quando chiedi un passaggio scegli se pagare in contanti o con moneta elettronica.' },
        { p: 'In contanti, consegni il rimborso al conducente durante il viaggio.' },
        { p: 'Con moneta elettronica, quando accetti l&rsquo;offerta si apre la pagina di PayPal, dove paghi con il tuo account o con una carta di credito.' },
      ],
    },
    {
      numero: 12,
      domanda: 'Chi pu&ograve; offrire un passaggio?',
      risposta: [
        {
          p: 'Pu&ograve; offrire passaggi ogni Quibber con un veicolo immatricolato e un&rsquo;assicurazione valida, verificate sul portale pubblico dei veicoli.',
        },
        { p: 'Descrivi il tuo veicolo nel profilo: marca, modello, targa, posti e ogni dettaglio utile a riconoscerlo.' },
        { p: 'Tieni il veicolo pulito e in ordine: i passeggeri lo valuteranno insieme a te.' },
      ],
    },
    {
      numero: 13,
      domanda: 'Come viene calcolata la tariffa?',
      risposta: [...TARIFFE, { p: `<b>${SCONTO}</b>` }, { p: LIBERTA }],
    },
    {
      numero: 14,
      domanda: 'Come ricevo i rimborsi dei passaggi pagati con moneta elettronica?',
      risposta: [
        {
          p: 'I rimborsi pagati con moneta elettronica ti vengono versati una volta al mese, entro i primi dieci giorni, sul conto PayPal o bancario che hai indicato, al netto dei costi di transazione.',
        },
        { p: 'Nel <b>Report rimborsi</b> trovi i totali dei rimborsi ricevuti in contanti, di quelli gi&agrave; incassati e di quelli ancora da incassare.' },
      ],
    },
    {
      numero: 15,
      domanda: 'Come viene verificata l&rsquo;identit&agrave; dei Quibbers?',
      risposta: [
        { p: 'Ogni Quibber deve inserire i dati richiesti alla registrazione, compresa la foto.' },
        { p: 'L&rsquo;indirizzo e-mail viene confermato e il numero di cellulare verificato con un codice inviato per SMS.' },
        { p: 'Ti consigliamo comunque di preferire i Quibbers con un profilo completo e buone valutazioni.' },
      ],
    },
    {
      numero: 16,
      domanda: 'Come viene garantita la regolarit&agrave; dei veicoli?',
      risposta: [
        { p: 'Immatricolazione e assicurazione di ogni veicolo vengono verificate sul portale pubblico dei veicoli a partire dalla targa.' },
        { p: 'Per questo &egrave; importante scrivere la targa con attenzione quando inserisci il tuo veicolo.' },
        { p: 'Non salire mai su un veicolo con una targa diversa da quella indicata nel profilo del conducente.' },
      ],
    },
    {
      numero: 17,
      domanda: 'A cosa serve la valutazione?',
      risposta: [
        { p: 'La valutazione &egrave; lo strumento con cui la community controlla se stessa: premia chi si comporta bene e mette in guardia gli altri.' },
        { p: 'Dopo ogni passaggio valuta il tuo compagno di viaggio con una a cinque stelle; il passeggero valuta anche il veicolo.' },
        { p: 'Bastano pochi secondi, e rendono Quibly pi&ugrave; sicuro per tutti.' },
      ],
    },
  ];
}

/**
 * Asks for the one setting it uses, so a caller can pass the full settings or, as the tests do, a
 * literal with just the address.
 */
export interface FaqPorts {
  /**
   * Plain text, not markup: faqs does the escaping, and an address escaped beforehand would be
   * escaped twice.
   */
  settings: { contactEmail: string };
}

/**
 * One shape serves both the list and an answer page. The question list is filled in either case;
 * only faq tells the two apart.
 */
export interface FaqCtrl {
  /**
   * The answers are left out of these entries. A link is the hash route with the number appended,
   * so question 7 gets '#/faq7'.
   */
  domande: { numero: number; domanda: string; href: string }[];
  /** The answer page's question and answer; none on the list. */
  faq: Faq | undefined;
}

/** The question list, and the answer of `numero` on an answer page. */
export function faqCtrl({ settings }: FaqPorts, numero?: number): FaqCtrl {
  // Built once per controller and used for both fields below, so the list and the opened answer
  // come from the same set of questions.
  const tutte = faqs(settings.contactEmail);
  // Inside the map callback numero is each question's own number and hides the parameter; in the
  // faq line it is the parameter again. A number without a question, such as 6, finds nothing and
  // leaves faq undefined, just as on the list, so a page has to cope with a missing answer.
  return reactive({
    domande: tutte.map(({ numero, domanda }) => ({ numero, domanda, href: '#/faq' + numero })),
    faq: numero === undefined ? undefined : tutte.find((f) => f.numero === numero),
  });
}
