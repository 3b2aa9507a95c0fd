/*
 * Serves the product catalog, its print sheet and the code images in one Fastify scope, whose hook
 * checks the admin session before any of the handlers runs. The two page handlers parse the query,
 * ask the product service for a list and pass it with warehouse names and open documents to a page
 * builder. Names and documents are read anew for each request, so nothing is kept between
 * requests.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { DEFAULT_GRAMS, MAX_PER_PAGE } from '../services/product-listing';
import type { Services } from '../services/services';
import { readBody } from '../services/wire-input';
import type { AdminAuth } from './admin-auth';
import { loginPage } from './admin-pages';
import { codeImageHandler } from './barcode-images';
import { htmlReply } from './html';
import { readProductQuery } from './product-query';
import { productsPage, sheetPage, type WorkChoice } from './products-pages';

/**
 * Used only when the query does not set its own page size.
 */
const PAGE_SIZE = 20;

/**
 * A positive id without leading zeros: "0", "007" and "-1" are refused. Twelve digits stay far
 * below 2^53, so Number converts them exactly.
 */
const idText = z
  .string()
  .regex(/^[1-9]\d{0,11}$/)
  .transform(Number);
/**
 * The query parser gives a string for one `id` and an array for several, hence the union.
 */
const sheetSchema = z.object({
  id: z.union([idText, z.array(idText).max(1000)]).optional(),
  stocktake: idText.optional(),
  transfer: idText.optional(),
  grams: z
    .string()
    .regex(/^\d{1,5}$/)
    .transform(Number)
    .optional(),
});

/** The catalog with its codes drawn ("Mahsulotlar"), its print sheet, and the code images, behind the admin page's session. */
export function registerProductPages(app: FastifyInstance, services: Services, auth: AdminAuth): void {
  const { state } = services;
  // A function, not a stored map, so a changed warehouse name shows on the next request.
  const warehouseNames = (): Map<number, string> =>
    new Map(state.refs.warehouses().map((w) => [w.id, w.name_uz]));
  // Only stocktakes being counted and transfers sent are offered; documents in another status are
  // left out.
  const work = (): WorkChoice => {
    const names = warehouseNames();
    return {
      stocktakes: services.stocktakes
        .all()
        .filter((s) => s.status === 'counting')
        .map((s) => ({ ...s, warehouseName: names.get(s.warehouse_id) ?? String(s.warehouse_id) })),
      transfers: services.transfers
        .all()
        .filter((t) => t.status === 'sent')
        .map((t) => ({
          ...t,
          targetName: names.get(t.target_warehouse_id) ?? String(t.target_warehouse_id),
        })),
    };
  };

  // Registering a scope of its own confines the session hook to the routes declared inside it.
  app.register(async (scope) => {
    // Without a session the pages show the login form, as /admin does; an image is simply refused.
    scope.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      // Returning without a reply lets the request go on to its handler; the login page sent below
      // takes the handler's place.
      if (auth.session(request) !== null) return;
      if (request.url.startsWith('/admin/codes/')) auth.requireSession(request);
      else return htmlReply(reply, loginPage(false));
    });

    scope.get('/admin/products', async (request, reply) => {
      const filter = readProductQuery(request.query);
      const result = services.products.list({ ...filter, perPage: filter.perPage ?? PAGE_SIZE });
      return htmlReply(
        reply,
        productsPage({
          result,
          q: filter.q ?? '',
          kind: filter.kind ?? '',
          grams: filter.grams ?? DEFAULT_GRAMS,
          warehouseNames: warehouseNames(),
          work: work(),
        }),
      );
    });

    scope.get('/admin/products/sheet', async (request, reply) => {
      const query = readBody(sheetSchema, request.query ?? {});
      // Brings the three forms of `id` (absent, single, repeated) to one array.
      const chosen = query.id === undefined ? [] : Array.isArray(query.id) ? query.id : [query.id];
      const titles: string[] = [];
      const current = work();
      if (query.stocktake !== undefined) {
        chosen.push(...services.products.stocktakeProductIds(query.stocktake));
        // The title is looked up among open documents only, so one that is no longer open adds no
        // heading.
        const s = current.stocktakes.find((x) => x.id === query.stocktake);
        if (s !== undefined) titles.push(`Sanoq ${s.doc_number} — ${s.warehouseName}`);
      }
      if (query.transfer !== undefined) {
        chosen.push(...services.products.transferProductIds(query.transfer));
        const t = current.transfers.find((x) => x.id === query.transfer);
        if (t !== undefined) titles.push(`O'tkazma ${t.doc_number} → ${t.targetName}`);
      }
      // Ids may come from ticks, a stocktake and a transfer at once. The Set keeps the first
      // occurrence in order: 7, 3 and then 3, 9 give 7, 3, 9. This comes before the cut, so
      // repeats take no places on the sheet and do not count towards `truncated`.
      const ids = [...new Set(chosen)];
      const products =
        ids.length === 0
          ? []
          : services.products.list({
              ids: ids.slice(0, MAX_PER_PAGE),
              perPage: MAX_PER_PAGE,
              grams: query.grams ?? DEFAULT_GRAMS,
            }).items;
      return htmlReply(
        reply,
        sheetPage({
          products,
          warehouseNames: warehouseNames(),
          subtitle: titles.join(' · '),
          truncated: ids.length > MAX_PER_PAGE,
        }),
      );
    });

    scope.get('/admin/codes/:symbology', codeImageHandler);
  });
}
