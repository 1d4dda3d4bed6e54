// The page's one script. It stands apart from the entry module so that the
// assembled app can be imported without booting the page.
import { boot } from './main';

boot();
