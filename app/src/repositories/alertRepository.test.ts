/*
 * Checks the three ways `report` can end, done, refused or unreachable, through real HTTP
 * requests. Replies are set per route on the fixture server, and the device is reset to a
 * signed-in account before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDevice, signedInEntries } from '../../test/account';
import { unreachableBaseUrl } from '../../test/fixtureServer';
import { fixtureServer } from '../../test/harness';
import { HTTPService } from '../service/http/httpService';
import { AlertRepository } from './alertRepository';

const api = fixtureServer();
beforeEach(() => freshDevice(signedInEntries));

describe('AlertRepository.report', () => {
  it('reads the plain text as it is', async () => {
    const text = 'Laporan SAR\nNama: Budi\nSAR Nasional: 115';
    api.routes['GET alerts/7/report'] = () => ({
      status: 200,
      body: text,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
    });
    expect(await new AlertRepository().report('7')).toEqual({
      kind: 'done',
      status: 200,
      value: text,
    });
  });

  it("gives a refusal in the server's own words, though the answer was asked as text", async () => {
    // The request asks for text, so this JSON arrives as a string. The repository parses it back
    // before looking for `message`; without that step the server's words would be lost.
    api.routes['GET alerts/7/report'] = () => ({
      status: 404,
      body: { success: false, message: 'Peringatan tidak ditemukan' },
    });
    expect(await new AlertRepository().report('7')).toEqual({
      kind: 'refused',
      status: 404,
      message: 'Peringatan tidak ditemukan',
    });
  });

  it('tells a server never reached', async () => {
    const http = new HTTPService(await unreachableBaseUrl());
    expect(await new AlertRepository(http).report('7')).toEqual({ kind: 'unreachable' });
  });
});
