/*
 * Makes German the global dayjs locale for the tests.
 */
import dayjs from 'dayjs';
import 'dayjs/locale/de';

dayjs.locale('de');
