/**
 * A database file is present, no key is stored, and the file cannot be read without one: it is
 * encrypted and its key is gone. The file is kept, since it may still hold unsent documents.
 */
export class DatabaseKeyLostError extends Error {
  override readonly name = 'DatabaseKeyLostError';

  constructor(options?: { cause?: unknown }) {
    super(
      "Ma'lumotlar bazasini ochib bo'lmadi: u shifrlangan, kaliti esa qurilmada topilmadi. " +
        "Hech narsa o'chirilmadi.",
      options,
    );
  }
}
