// Evaluated before every other module of the app (main.tsx imports it first):
// the database starts opening in its worker, so that SQLite and "chat.db"
// load while the rest of the app's modules run.
import { openEarly } from './services/local_db/early_open';

openEarly();
