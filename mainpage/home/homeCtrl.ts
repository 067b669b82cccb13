// homeCtrl: the home screen's controller (its actions come with the screen).
import { reactive } from 'vue';

export interface HomeCtrl {
  /** A note the user types; kept between visits while the page stays loaded. */
  nota: string;
}

export function homeCtrl(): HomeCtrl {
  return reactive({ nota: '' });
}
