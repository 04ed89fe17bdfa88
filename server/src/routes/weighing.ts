// Weigh cards: a buyer's list (paged and filtered here), a driver's list (the weighings of his
// truck), a card's weights and parties, the photos of one stage, and the pictures themselves.
import { normalisePlate } from '../accounts/normalise';
import { requireBuyer, requireOwnBuyer, requireOwnDriver } from '../accounts/require-user';
import {
  findPhoto,
  findWeighcardByRefKey,
  isWeighStage,
  markStageFetched,
  orgWeighcardPage,
  plateWeighcardPage,
  stageFetched,
  stagePhotos,
  storedImage,
  storeImage,
  type Camera,
  type StoredImage,
  type WeighcardFilter,
  type WeighcardRow,
  type WeighStage,
  findOrgWeighcard,
} from '../db/weighing';
import { drawWeighPhoto, PHOTO_CONTENT_TYPE } from '../documents/weigh-photos';
import { foldForSearch } from '../db/search-fold';
import { endpointPath } from '../endpoints';
import { failure } from '../http/errors';
import {
  berthAndPeriodFilters,
  buyerListSchema,
  driverListSchema,
  filterBerth,
  filterDay,
  pageLimit,
  sendPage,
  setText,
  type PagedQuery,
} from '../http/list-query';
import type { RouteModule } from './module';

/**
 * Adds the weigh card filters to the common buyer list query. The lengths only cap the input;
 * weighcardFilterFrom gives the values their meaning.
 */
const weighcardsSchema = buyerListSchema({
  plate: { type: 'string', maxLength: 32 },
  gruz: { type: 'string', maxLength: 100 },
  ...berthAndPeriodFilters,
});

/**
 * The picture route has no schema and repeats the limit of 64 by hand, so change both together.
 */
const refKey = { type: 'string', minLength: 1, maxLength: 64 };

const detailSchema = {
  querystring: { type: 'object', required: ['ref_key'], properties: { ref_key: refKey } },
};

/**
 * The schema only bounds the length of the stage; the handler checks the value itself, so an
 * unknown stage gets the usual invalid_fields answer.
 */
const photosSchema = {
  querystring: {
    type: 'object',
    required: ['ref_key', 'stage'],
    properties: { ref_key: refKey, stage: { type: 'string', maxLength: 16 } },
  },
};

interface WeighcardsQuery extends PagedQuery {
  plate?: string;
  gruz?: string;
  prichal?: string;
  date_from?: string;
  date_to?: string;
}

/**
 * Turns the raw query into the form the database compares with; null stands for a filter that is
 * not set. A plate with nothing left after normalising also becomes null, so it does not filter by
 * an empty plate.
 */
export function weighcardFilterFrom(query: WeighcardsQuery): WeighcardFilter {
  const plate = setText(query.plate);
  const gruz = setText(query.gruz);
  return {
    // Typed however (Latin look-alikes, spaces, dashes): compared in the form plates are kept in.
    plate: plate === null ? null : normalisePlate(plate) || null,
    gruz: gruz === null ? null : foldForSearch(gruz),
    prichal: filterBerth(query.prichal),
    dateFrom: filterDay(query.date_from),
    dateTo: filterDay(query.date_to),
  };
}

const NOT_FOUND = 'weighcard_not_found';

/**
 * The accounting system hands a stage's photos over slowly the first time; we wait as long
 * once per card and stage, and requests that arrive meanwhile wait for the same fetch.
 */
class StageFetches {
  /**
   * Holds only fetches still running, keyed by card and stage. Whether a stage was fetched earlier
   * is answered by done, not by this map.
   */
  private readonly pending = new Map<string, Promise<void>>();

  constructor(
    private readonly fetch: (card: WeighcardRow, stage: WeighStage) => Promise<void>,
    private readonly done: (card: WeighcardRow, stage: WeighStage) => boolean,
  ) {}

  /**
   * Three requests for the same card and stage arriving together start one fetch: the first puts
   * its promise in the map, the other two find it there. Once it succeeds, done is expected to
   * return true and later calls return at once.
   */
  async ensure(card: WeighcardRow, stage: WeighStage): Promise<void> {
    if (this.done(card, stage)) return;
    const key = `${card.id}:${stage}`;
    let pending = this.pending.get(key);
    if (!pending) {
      // Nothing is awaited between the lookup and the set, so two requests cannot both start a
      // fetch. The entry is removed on failure too, otherwise a failed fetch would be handed to
      // every later request.
      pending = this.fetch(card, stage).finally(() => this.pending.delete(key));
      this.pending.set(key, pending);
    }
    // A failed fetch rejects here for each request that was waiting on it; the next request after
    // that tries again.
    await pending;
  }
}

/** Pictures are drawn once each; a burst of requests for one picture draws it once. */
class PhotoImages {
  /**
   * Drawings in progress only. A finished picture is not kept here, so the caller looks in the
   * store before asking.
   */
  private readonly drawing = new Map<string, Promise<StoredImage>>();

  constructor(
    private readonly draw: (
      card: WeighcardRow,
      stage: WeighStage,
      camera: Camera,
      takenAt: string,
    ) => Promise<StoredImage>,
  ) {}

  /**
   * The time taken is not part of the key: callers that join a running drawing get the picture
   * made with the first caller's takenAt. One card, stage and camera must therefore have a single
   * time.
   */
  image(card: WeighcardRow, stage: WeighStage, camera: Camera, takenAt: string): Promise<StoredImage> {
    const key = `${card.id}:${stage}:${camera}`;
    let pending = this.drawing.get(key);
    if (!pending) {
      pending = this.draw(card, stage, camera, takenAt).finally(() => this.drawing.delete(key));
      this.drawing.set(key, pending);
    }
    return pending;
  }
}

/**
 * Only the exact strings "1" and "2" pass. "01", a missing value or a repeated parameter, which
 * arrives as an array, gives null.
 */
function cameraOf(value: unknown): Camera | null {
  return value === '1' ? 1 : value === '2' ? 2 : null;
}

export const weighingRoutes: RouteModule = {
  name: 'weighing',
  endpoints: ['weighcards', 'driver_weighcards', 'weighcard_detail', 'weighcard_photos', 'weighcard_photo'],
  routes(app) {
    const fetches = new StageFetches(
      async (card, stage) => {
        // The stage is marked only after the wait, so an interrupted wait leaves it unfetched and
        // the next request waits again.
        await app.sleep(app.settings.weighPhotoDelayMs);
        markStageFetched(app.db, card.id, stage, app.clock());
      },
      (card, stage) => stageFetched(app.db, card.id, stage),
    );
    // The card's key serves as the seed of the drawing, beside the details of the weighing.
    const images = new PhotoImages(async (card, stage, camera, takenAt) => {
      const jpeg = await drawWeighPhoto({
        plate: card.plate,
        stage,
        camera,
        takenAt,
        prichal: card.prichal,
        gruz: card.gruz,
        seed: card.ref_key,
      });
      const image = { content_type: PHOTO_CONTENT_TYPE, image: jpeg };
      // Stored before the promise resolves, so by the time PhotoImages drops its entry the next
      // request can find the picture in the store. Storing later would open a gap in which it is
      // drawn twice.
      storeImage(app.db, card.id, stage, camera, image);
      return image;
    });

    app.get<{ Querystring: WeighcardsQuery }>(
      endpointPath('weighcards'),
      { schema: weighcardsSchema },
      async (request, reply) => {
        // The list is the organisation of the token's buyer.
        const buyer = requireOwnBuyer(request, request.query.phone);
        const { offset, limit } = request.query;
        const filter = weighcardFilterFrom(request.query);
        const page = orgWeighcardPage(app.db, buyer.orgId, filter, offset, pageLimit(limit));
        return sendPage(reply, page.items, page.hasMore);
      },
    );

    app.get<{ Querystring: { plate: string; offset: number; limit: number } }>(
      endpointPath('driver_weighcards'),
      { schema: driverListSchema },
      async (request, reply) => {
        // A driver sees the weighings of his own truck.
        const driver = requireOwnDriver(request, request.query.plate);
        const { offset, limit } = request.query;
        // The plate is the one of the driver returned above, not the text from the query.
        const page = plateWeighcardPage(app.db, driver.plate, offset, pageLimit(limit));
        return sendPage(reply, page.items, page.hasMore);
      },
    );

    app.get<{ Querystring: { ref_key: string } }>(
      endpointPath('weighcard_detail'),
      { schema: detailSchema },
      async (request, reply) => {
        const buyer = requireBuyer(request);
        // Another organisation's card answers exactly like one that does not exist.
        const card = findOrgWeighcard(app.db, buyer.orgId, request.query.ref_key);
        if (!card) return reply.code(404).send(failure(NOT_FOUND));
        return reply.header('cache-control', 'no-store').send({
          ok: true,
          tara: card.tara,
          brutto: card.brutto,
          netto: card.netto,
          shipper: card.shipper,
          receiver: card.receiver,
        });
      },
    );

    app.get<{ Querystring: { ref_key: string; stage: string } }>(
      endpointPath('weighcard_photos'),
      { schema: photosSchema },
      async (request, reply) => {
        const buyer = requireBuyer(request);
        const { stage } = request.query;
        // Checked before any lookup; it also narrows the string to a stage for the calls below.
        if (!isWeighStage(stage)) return reply.code(400).send(failure('invalid_fields'));
        const card = findOrgWeighcard(app.db, buyer.orgId, request.query.ref_key);
        if (!card) return reply.code(404).send(failure(NOT_FOUND));
        // Comes after the ownership check, so a key of another organisation neither waits nor
        // marks anything as fetched. The first request for a stage takes as long as the configured
        // delay.
        await fetches.ensure(card, stage);
        // Only stage and camera are listed; the pictures themselves come from the picture route
        // below.
        const photos = stagePhotos(app.db, card.id, stage).map((p) => ({ stage: p.stage, camera: p.camera }));
        return reply.header('cache-control', 'no-store').send({ ok: true, photos });
      },
    );

    // The picture: public (the image view sends no bearer), addressed by the card's random
    // accounting key, which only the organisation's buyers see; a picture never changes.
    app.get<{ Querystring: { ref_key?: unknown; stage?: unknown; camera?: unknown } }>(
      endpointPath('weighcard_photo'),
      async (request, reply) => {
        const { ref_key, stage, camera: cameraText } = request.query;
        const camera = cameraOf(cameraText);
        // Without a schema the values may be missing or arrays, so type and length are tested
        // before the database is asked.
        const card =
          typeof ref_key === 'string' && ref_key.length <= 64
            ? findWeighcardByRefKey(app.db, ref_key)
            : undefined;
        const photo =
          card && typeof stage === 'string' && isWeighStage(stage) && camera !== null
            ? findPhoto(app.db, card.id, stage, camera)
            : undefined;
        // A bad key, stage or camera and a photo that does not exist all end in this one answer.
        if (!card || !photo) return reply.code(404).send(failure('not_found'));
        // The stored picture is preferred; drawing starts only when there is none.
        const image =
          storedImage(app.db, card.id, photo.stage, photo.camera) ??
          (await images.image(card, photo.stage, photo.camera, photo.taken_at));
        // The address always leads to the same picture, so a browser may keep it for a year. The
        // content policy stops the response from loading anything if it is opened as a page.
        return reply
          .type(image.content_type)
          .header('cache-control', 'public, max-age=31536000, immutable')
          .header('content-security-policy', "default-src 'none'")
          .send(image.image);
      },
    );
  },
};
