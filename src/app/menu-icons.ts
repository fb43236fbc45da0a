import { addIcons } from 'ionicons';
import { barcode } from './ionic/icons/barcode';
import { business } from './ionic/icons/business';
import { car } from './ionic/icons/car';
import { chatbubbles } from './ionic/icons/chatbubbles';
import { document } from './ionic/icons/document';
import { fileTray } from './ionic/icons/file-tray';
import { helpBuoy } from './ionic/icons/help-buoy';
import { home } from './ionic/icons/home';
import { informationCircle } from './ionic/icons/information-circle';
import { logOut } from './ionic/icons/log-out';
import { people } from './ionic/icons/people';
import { person } from './ionic/icons/person';
import { search } from './ionic/icons/search';
import { statsChart } from './ionic/icons/stats-chart';
import { water } from './ionic/icons/water';

/**
 * The side menu's pictures. The menu opens only once someone has signed in, so they load then and
 * not with the login screen (the icons' module holds every screen's pictures).
 */
export function registerMenuIcons(): void {
  // "stats" is the older name of the bar chart icon; register it under both names.
  addIcons({
    home,
    barcode,
    document,
    search,
    stats: statsChart,
    person,
    'help-buoy': helpBuoy,
    'file-tray': fileTray,
    chatbubbles,
    'information-circle': informationCircle,
    'log-out': logOut,
    people,
    water,
    business,
    car,
  });
}
