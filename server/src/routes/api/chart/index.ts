import send from '@fastify/send';
import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../../../context.js';
import { origin } from '../records.js';
import { answers, MESSAGES, refuse, Refusal } from '../results.js';
import { ChartFolder } from './folder.js';

const chartSchema = {
  type: 'object',
  required: ['name', 'url', 'bounds', 'minzoom', 'maxzoom', 'bytes'],
  properties: {
    name: { type: 'string' },
    url: { type: 'string' },
    bounds: { type: 'array', items: { type: 'number' }, minItems: 4, maxItems: 4 },
    minzoom: { type: 'integer' },
    maxzoom: { type: 'integer' },
    bytes: { type: 'integer' },
  },
} as const;

/** A year: a versioned address never changes its content. */
const KEPT = 'public, max-age=31536000, immutable';

/**
 * The chart files of the charts folder, for anyone: the list, and each file by its name with
 * byte ranges, which a map reads its tiles by.
 */
export const chartRoutes: FastifyPluginAsync<{ context: ServerContext }> = async (
  api,
  { context },
) => {
  const { settings } = context;
  // One instance for as long as the routes live: it remembers the digests, so a folder made per
  // request would hash each chart's whole content again.
  const folder = new ChartFolder(settings.chartsDir);

  api.get(
    '/',
    { schema: { response: answers(200, { type: 'array', items: chartSchema }) } },
    async (request) => {
      const base = origin(request, settings);
      return {
        success: true,
        message: MESSAGES.done,
        data: (await folder.list()).map((chart) => ({
          name: chart.name,
          url: `${base}/api/v1/chart/${encodeURIComponent(chart.fileName)}?v=${chart.version}`,
          bounds: chart.bounds,
          minzoom: chart.minzoom,
          maxzoom: chart.maxzoom,
          bytes: chart.bytes,
        })),
      };
    },
  );

  api.get<{ Params: { file: string }; Querystring: { v?: string } }>(
    '/:file',
    {
      schema: {
        params: {
          type: 'object',
          required: ['file'],
          properties: { file: { type: 'string', maxLength: 200 } },
        },
        querystring: { type: 'object', properties: { v: { type: 'string', maxLength: 64 } } },
      },
    },
    async (request, reply) => {
      // Lists the folder and checks each chart's size and time on every call, range requests
      // included; contents are read again only after one of the two changed.
      const chart = await folder.find(request.params.file);
      if (!chart) throw refuse(404, MESSAGES.notFound);
      // Range, If-Range and the conditional headers, by the library @fastify/static uses.
      const result = await send(request.raw, `/${chart.fileName}`, {
        root: folder.dir,
        acceptRanges: true,
        cacheControl: false,
        etag: true,
        lastModified: true,
        contentType: false,
      });
      if (result.statusCode === 416) {
        result.stream.destroy();
        throw new Refusal(416, 'Rentang data tidak tersedia', '', {
          'content-range': result.headers['content-range'] ?? `bytes */${chart.bytes}`,
        });
      }
      // Covers a file that went away between the lookup and the send.
      if (result.statusCode >= 400) {
        result.stream.destroy();
        throw refuse(404, MESSAGES.notFound);
      }
      // 200, 206 and 304 pass through as they are. Only the current digest in `v` earns the year:
      // an old or absent `v` still gets today's content, which must not be kept for good under
      // that address.
      return reply
        .code(result.statusCode)
        .headers(result.headers)
        .header('content-type', 'application/vnd.pmtiles')
        .header('cache-control', request.query.v === chart.version ? KEPT : 'no-cache')
        .send(result.stream);
    },
  );
};
