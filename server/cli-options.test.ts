/*
 * Checks how the command line parser merges flags, environment variables and a password file into
 * server options, and which input it refuses. Each test passes its own argument list and
 * environment object, so the real process environment plays no part.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/temp-dir';
import { adminPasswordLine, CliError, parseCli } from './cli-options';

const users = ['menejer', 'omborchi'];

describe('command line', () => {
  it('reads flags, which win over the environment', () => {
    const { options } = parseCli(
      [
        '--port',
        '9443',
        '--lan',
        '--fresh',
        '--page-size',
        '500',
        '--demo-password',
        'menejer=Yangi-parol',
        '--products',
        '100000',
      ],
      { VELMO_PORT: '7000', VELMO_MIN_APP_VERSION: '1.1.0', VELMO_ADMIN_PASSWORD: 'env-admin' },
      users,
    );
    // The port shows a flag beating its variable, 9443 over 7000. The minimum version and admin
    // password have no flag here, so they come from the environment.
    expect(options).toEqual({
      port: 9443,
      lan: true,
      fresh: true,
      catalogPageSize: 500,
      minAppVersion: '1.1.0',
      demoPasswords: { menejer: 'Yangi-parol' },
      adminPassword: 'env-admin',
      products: 100000,
    });
  });

  it('sets one password for every demo user when no name is given', () => {
    expect(parseCli([], { VELMO_DEMO_PASSWORDS: 'hammaga1' }, users).options.demoPasswords).toEqual({
      menejer: 'hammaga1',
      omborchi: 'hammaga1',
    });
  });

  it('says where a given admin password came from instead of printing it', async () => {
    const dir = await makeTempDir('velmo-cli-');
    try {
      const file = join(dir.path, 'admin-password');
      // Ends in a line break on purpose: the expected password below has none.
      writeFileSync(file, 'from-the-file\n');
      // Each row holds the arguments, the environment, the expected password and the expected
      // source. The second row sets both a file flag and a password variable, and the file wins.
      const cases: [string[], NodeJS.ProcessEnv, string, string][] = [
        [[], { VELMO_ADMIN_PASSWORD: 'from-env' }, 'from-env', 'VELMO_ADMIN_PASSWORD'],
        [
          ['--admin-password-file', file],
          { VELMO_ADMIN_PASSWORD: 'from-env' },
          'from-the-file',
          `fayl ${file}`,
        ],
        [[], { VELMO_ADMIN_PASSWORD_FILE: file }, 'from-the-file', `fayl ${file}`],
        [['--admin-password', 'from-flag'], {}, 'from-flag', '--admin-password'],
      ];
      for (const [argv, env, password, from] of cases) {
        const cli = parseCli(argv, env, users);
        expect([cli.options.adminPassword, cli.adminPasswordFrom]).toEqual([password, from]);
        const line = adminPasswordLine(cli.adminPasswordFrom, password);
        expect(line).not.toContain(password);
        expect(line).toContain(from);
      }
      // With no source given the origin is null, and only then does the line show the password
      // itself.
      const made = parseCli([], {}, users);
      expect(made.adminPasswordFrom).toBeNull();
      expect(adminPasswordLine(null, 'made-at-start')).toContain('made-at-start');
      expect(() => parseCli(['--admin-password-file', join(dir.path, 'none')], {}, users)).toThrow(CliError);
    } finally {
      await dir.cleanup();
    }
  });

  // Each row breaks one rule: 70000 is above 65535, the public address is not https, "direktor" is
  // not among the users, and "abc" is one character short of the minimum.
  it.each([
    [['--port', '70000']],
    [['--port', 'abc']],
    [['--min-version', 'yangi']],
    [['--public-url', 'http://192.168.1.5:8443']],
    [['--demo-password', 'direktor=parol123']],
    [['--demo-password', 'menejer=abc']],
    [['--unknown']],
    [['--planted-fault', 'everything']],
  ])('refuses %j', (argv) => {
    expect(() => parseCli(argv, {}, users)).toThrow(CliError);
  });
});
