// Entry of the page; the application shell is built on top of this.
import { readSettings } from './settings';

readSettings();
