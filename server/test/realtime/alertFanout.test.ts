/*
 * Feeds alert news to an AlertFanout by hand and checks what it tells and sends on, with no
 * sockets, Redis or database. News enters through arrived, as from another process, or through
 * publish, which also sends it as text on each way added. The same change may come by several ways
 * and out of order, so the cases are about which copies count as new.
 */
import { describe, expect, it } from 'vitest';
import type { AlertJson } from '../../src/alerts/json.js';
import { AlertFanout, readNews, type AlertNews } from '../../src/realtime/alertFanout.js';

/**
 * A plain call gives the same open SOS each time, in a new object; a case overrides only the field
 * that changes.
 */
const alert = (fields: Partial<AlertJson> = {}) =>
  ({ id: '7', kind: 'sos', user_id: '12', state: 'open', latitude: -8.5, ...fields }) as AlertJson;

describe('news of alerts between processes', () => {
  it.each([
    ['the same record twice, by two ways', [alert(), alert()], ['open']],
    ['a move', [alert(), alert({ latitude: -8.6 })], ['open', 'open']],
    [
      'the way forward',
      [alert(), alert({ state: 'acknowledged' }), alert({ state: 'closed' })],
      ['open', 'acknowledged', 'closed'],
    ],
    [
      'a late open after the acknowledgement',
      [alert({ state: 'acknowledged' }), alert()],
      ['acknowledged'],
    ],
    [
      'a late acknowledgement after the close',
      [alert({ state: 'closed' }), alert({ state: 'acknowledged' })],
      ['closed'],
    ],
    ['two alerts', [alert(), alert({ id: '8' })], ['open', 'open']],
    [
      // Each change by both ways, the slower bringing the raise after the escalation.
      'a late copy of the raise after the escalation',
      [alert(), alert({ escalated_at: 'T' }), alert(), alert({ escalated_at: 'T' })],
      ['open', 'open'],
    ],
    [
      'a late copy of a move after the next',
      [alert(), alert({ latitude: -8.6 }), alert(), alert({ latitude: -8.6 })],
      ['open', 'open'],
    ],
  ])('tells each change once: %s', (_case, arriving, told) => {
    // In the escalation case four records arrive and two are told: the raise and the escalated
    // one. The plain copy that follows has the same state but is older, and the last repeats what
    // was told.
    const heard: AlertNews[] = [];
    const fanout = new AlertFanout((news) => heard.push(news));
    for (const news of arriving) fanout.arrived({ alert: news });
    expect(heard.map((news) => news.alert.state)).toEqual(told);
  });

  it('sends a change made here on every way, and nothing it has told already', () => {
    // One list of texts for each way, so the counts below show what each of the two was given.
    const sent: string[][] = [[], []];
    const fanout = new AlertFanout(() => {});
    for (const texts of sent)
      fanout.add({ send: (text) => texts.push(text), close: async () => {} });
    fanout.publish({ alert: alert({ id: 'unsaved-12-1000' }), except: '12' });
    // Heard back from the others: no news, nothing sent again.
    fanout.arrived(readNews(sent[0]![0]!)!);
    // Told already, so neither list may grow beyond its one text.
    fanout.publish({ alert: alert({ id: 'unsaved-12-1000' }), except: '12' });
    expect(sent.map((texts) => texts.length)).toEqual([1, 1]);
    expect(readNews(sent[1]![0]!)).toEqual({
      alert: alert({ id: 'unsaved-12-1000' }),
      except: '12',
    });
    // An alert with nothing but a numeric id is not news: the reader gives undefined and does not
    // throw.
    expect(readNews('{"alert":{"id":7}}')).toBeUndefined();
    // Listed once, though it was published twice and heard back in between.
    expect(fanout.toldOpen()).toEqual(['unsaved-12-1000']);
  });
});
