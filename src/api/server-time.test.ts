import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DemoFixture } from '../../server/testing/demo-fixture';
import { FakeClock } from '../../test/fake-clock';
import { ApiException } from './api-error';
import { HttpVelmoApi } from './http-velmo-api';
import { durationUz, ServerTime } from './server-time';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

describe('ServerTime', () => {
  it('learns the difference from each answer, shows it only past five minutes, and forgets it', () => {
    const phone = new FakeClock('2026-03-12T09:00:00.000Z');
    let changes = 0;
    const time = new ServerTime(phone, () => (changes += 1));
    const heard = (ms: number) => time.heard(new Date(phone.now().getTime() + ms).toUTCString());
    expect([time.skewMs, time.now().toISOString()]).toEqual([null, '2026-03-12T09:00:00.000Z']);
    for (const header of [null, 'yesterday']) time.heard(header);
    heard(-5 * minute);
    expect([time.skewMs, changes]).toEqual([null, 0]);
    // The server two days behind: the phone is ahead, and "now" is the server's.
    heard(-2 * day);
    expect([time.skewMs, time.now().toISOString(), changes]).toEqual([
      2 * day,
      '2026-03-10T09:00:00.000Z',
      1,
    ]);
    heard(-2 * day);
    expect(changes).toBe(1);
    heard(6 * minute);
    expect(time.skewMs).toBe(-6 * minute);
    time.forget();
    expect([time.skewMs, time.now().toISOString(), changes]).toEqual([null, '2026-03-12T09:00:00.000Z', 3]);
  });

  it('holds the difference only while the phone clock runs on as set', () => {
    // The phone's clock, which the user may set, and the time passed, which no setting changes.
    let phoneMs = Date.parse('2026-03-12T09:00:00.000Z');
    let passedMs = 0;
    const time = new ServerTime({ now: () => new Date(phoneMs), elapsedMs: () => passedMs });
    const pass = (ms: number) => ((phoneMs += ms), (passedMs += ms));
    const server = () => time.now().toISOString();
    // The phone 100 days behind the server.
    time.heard(new Date(phoneMs + 100 * day).toUTCString());
    pass(3 * hour);
    expect([server(), time.skewMs]).toEqual(['2026-06-20T12:00:00.000Z', -100 * day]);
    // Set forward by 55 days, as when the clock is put right, or the phone slept: its own clock.
    phoneMs += 55 * day;
    expect([server(), time.skewMs]).toEqual(['2026-05-06T12:00:00.000Z', null]);
    // The next answer teaches the difference again; set back two days, the server's time goes on.
    time.heard(new Date(phoneMs + 45 * day).toUTCString());
    phoneMs -= 2 * day;
    pass(hour);
    expect([server(), time.skewMs]).toEqual(['2026-06-20T13:00:00.000Z', -47 * day]);
  });

  it.each([
    [2 * day, '2 kun'],
    [2 * day + 3 * hour + 20 * minute, '2 kun 3 soat'],
    [-(4 * hour + 10 * minute), '4 soat 10 daqiqa'],
    [7 * minute + 20_000, '7 daqiqa'],
    [59 * minute + 45_000, '1 soat'],
  ])('%i ms reads %s', (ms, text) => {
    expect(durationUz(ms)).toBe(text);
  });
});

describe('the server time on the wire', () => {
  let fx: DemoFixture;
  beforeAll(async () => {
    fx = await DemoFixture.start();
  });
  afterAll(async () => {
    await fx?.close();
  });

  it("is heard from every answer's Date header, a refusal's too, by the server's own clock", async () => {
    const phone = new FakeClock(fx.clock.now().getTime() + 2 * day);
    const time = new ServerTime(phone);
    const api = new HttpVelmoApi({ baseUrl: fx.url }, { fetch: fx.fetch, serverTime: time });
    await expect(api.login('yoq', 'parol')).rejects.toBeInstanceOf(ApiException);
    // The header has whole seconds.
    expect(Math.abs(time.skewMs! - 2 * day)).toBeLessThan(1_000);
  });
});
