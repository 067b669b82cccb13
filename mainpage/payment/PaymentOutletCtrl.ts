// The card-payment page: token, creation, the payer's approval and the
// execution, one after the other; an approved payment goes on to the
// completion step, which confirms the ride.
import { reactive } from 'vue';
import { isPaymentFailure, type PayPalService } from './PayPalService';

export const NESSUNA_INFORMAZIONE = 'Nessuna informazione di pagamento!';
export const DESCRIZIONE = 'Pagamento passaggio';

export interface PaymentParams {
  referer?: string;
  id_passaggio?: string;
  id_conversazione?: string;
  nome?: string;
  costo?: string;
}

export interface PaymentOutletPorts {
  paypal: Pick<PayPalService, 'init' | 'getAccessToken' | 'requestPayment' | 'showApproveUI' | 'executePayment'>;
  settings: { paypalClientId: string; paypalClientSecret: string; paypalProduction: boolean };
  overlay: { show(text?: string): void; hide(): void };
  nav: { go(name: string, params?: Record<string, string>): Promise<void>; root(name: string, params?: Record<string, string>): Promise<void> };
}

export interface PaymentOutlet {
  error: string | undefined;
  paymentDescription: string | undefined;
  referer: string | undefined;
  passaggio: { id_passaggio: string; id_conversazione: string } | undefined;
  /** Ends once the payment has stopped or left the page (for tests). */
  done: Promise<void>;
}

function record(v: unknown): Record<string, unknown> | undefined {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

export function PaymentOutletCtrl(p: PaymentOutletPorts, params: PaymentParams): PaymentOutlet {
  const proc: PaymentOutlet = reactive({
    error: undefined,
    paymentDescription: undefined,
    referer: params.referer,
    passaggio: undefined,
    done: Promise.resolve(),
  });

  const idPassaggio = params.id_passaggio ?? '';
  if (idPassaggio === '') {
    proc.error = NESSUNA_INFORMAZIONE;
    return proc;
  }
  proc.paymentDescription = DESCRIZIONE;
  const passaggio = { id_passaggio: idPassaggio, id_conversazione: params.id_conversazione ?? '' };
  proc.passaggio = passaggio;

  const { paypal } = p;
  paypal.init({ clientid: p.settings.paypalClientId, secret: p.settings.paypalClientSecret, production: p.settings.paypalProduction });

  const pay = async (): Promise<void> => {
    p.overlay.show();
    try {
      await paypal.getAccessToken();
    } catch (failed) {
      p.overlay.hide();
      const description = record(record(failed)?.data)?.error_description;
      if (description !== undefined && description !== null && description !== '') proc.error = String(description);
      return;
    }
    p.overlay.hide();

    let executed;
    try {
      const created = await paypal.requestPayment(params.costo, proc.paymentDescription);
      const approval = await paypal.showApproveUI(created);
      executed = await paypal.executePayment(approval);
    } catch (failure) {
      if (isPaymentFailure(failure)) proc.error = failure.message;
      else await p.nav.root('eventmenu.home');
      return;
    }
    const body = record(executed.data);
    if (body?.state === 'approved') {
      await p.nav.go('eventmenu.passaggiopagato', { ...passaggio });
    } else if (body?.error) {
      proc.error = String(body.message ?? '');
    }
  };
  proc.done = pay();
  return proc;
}
