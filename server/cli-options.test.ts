import { describe, expect, it } from 'vitest';
import { CliError, parseCli } from './cli-options';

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
