import { DatabaseError } from '../../data/database';

/**
 * Another tab (or window) of the application holds the database files. The browser lets one
 * context at a time own them, so this tab must not open them too.
 */
export class DatabaseInUseError extends DatabaseError {
  constructor() {
    super('Ilova boshqa oynada ochiq', 'IN_OTHER_TAB');
    this.name = 'DatabaseInUseError';
  }
}
