import { onTestFailed } from 'vitest';
import { SeededRandom } from '../server/seed/seeded-random';

/**
 * The random draws of a run that kills processes at random points, with what it needs to be replayed:
 * the seed comes from `variable` when it is set (to replay a failed run), and every kill the test
 * notes is printed with it if the test fails, however it fails. The kills land by the clock, so a
 * replay draws the same points, which a machine of another pace may meet in another step.
 */
export class KillSchedule {
  readonly seed: number;
  readonly random: SeededRandom;
  private readonly _kills: string[] = [];

  constructor(
    private readonly variable: string,
    defaultSeed: number,
  ) {
    const given = process.env[variable];
    this.seed = given === undefined || given === '' ? defaultSeed : Number(given);
    if (!Number.isSafeInteger(this.seed))
      throw new Error(`${variable} must be a whole number, not "${given}"`);
    this.random = new SeededRandom(this.seed);
  }

  /** Call inside the test: its failure then prints the seed and the kills so far. */
  printOnFailure(): void {
    onTestFailed(() => {
      console.error(`kill run failed; to replay it: ${this.describe()}`);
    });
  }

  /** Notes one kill, as a person would read it in the schedule. */
  kill(note: string): void {
    this._kills.push(note);
  }

  get kills(): readonly string[] {
    return this._kills;
  }

  /** The seed as the variable that replays it, then the kills in their order. */
  describe(): string {
    const kills =
      this._kills.length === 0 ? 'no kill yet' : this._kills.map((k, i) => `${i + 1}. ${k}`).join('; ');
    return `${this.variable}=${this.seed} (kills: ${kills})`;
  }
}
