// Weigh cards: a buyer's list (paged and filtered here), a driver's list (the weighings of his
// truck), a card's weights and parties, the photos of one stage, and the pictures themselves.
import type { FromSchema } from 'json-schema-to-ts';
import { normalisePlate } from '../accounts/normalise';
import {
  stagePhotosOf,
  stagePhotosSchema,
  weighcardDetail,
  weighcardDetailSchema,
  weighcardItemOf,
  weighcardItemSchema,
} from './answers';
import { findDriverById } from '../accounts/store';
import { localDateTime } from '../local-time';
import { requireBuyer, requireOwnBuyer, requireOwnDriver } from '../accounts/require-user';
import {
  findPhoto,
  findWeighcardByRefKey,
  isWeighStage,
  markStageFetched,
  orgWeighcardPage,
  driverWeighcardPage,
  stageFetched,
  stagePhotos,
  storedImage,
  storeImage,
  type Camera,
  type PhotoRecord,
  type StoredImage,
  type WeighcardFilter,
  type WeighcardRow,
  type WeighStage,
  findOrgWeighcard,
} from './store';
import { drawWeighPhoto, PHOTO_CONTENT_TYPE } from './photos';
import { foldForSearch } from '../db/search-fold';
import { endpointPath } from '../endpoints';
import { detailSchema, recordNotFound } from '../http/detail-query';
import { ApiError } from '../http/errors';
import { sendPicture } from '../http/picture';
import {
  berthAndPeriodFilters,
  buyerListSchema,
  driverListSchema,
  filterBerth,
  filterDay,
  pageLimit,
  sendPage,
  setText,
} from '../http/list-query';
import { SingleFlight } from '../single-flight';
import type { RouteModule } from '../http/route-module';

const weighcardsSchema = buyerListSchema(weighcardItemSchema, {
  plate: { type: 'string', maxLength: 32 },
  gruz: { type: 'string', maxLength: 100 },
  ...berthAndPeriodFilters,
});

const photosSchema = detailSchema(stagePhotosSchema, { stage: { type: 'string', maxLength: 16 } });

function weighcardFilterFrom(query: FromSchema<typeof weighcardsSchema.querystring>): WeighcardFilter {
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

function cameraOf(value: unknown): Camera | null {
  return value === '1' ? 1 : value === '2' ? 2 : null;
}

export const weighingRoutes: RouteModule = {
  name: 'weighing',
  endpoints: ['weighcards', 'driver_weighcards', 'weighcard_detail', 'weighcard_photos', 'weighcard_photo'],
  routes(app) {
    // The accounting system hands a stage's photos over slowly the first time; we wait as long
    // once per card and stage, and requests that arrive meanwhile wait for the same fetch.
    const fetches = new SingleFlight<void>();
    async function ensureFetched(card: WeighcardRow, stage: WeighStage): Promise<void> {
      if (stageFetched(app.db, card.id, stage)) return;
      await fetches.run(`${card.id}:${stage}`, async () => {
        await app.sleep(app.settings.weighPhotoDelayMs);
        markStageFetched(app.db, card.id, stage, app.clock());
      });
    }

    // Pictures are drawn once each; a burst of requests for one picture draws it once.
    const drawings = new SingleFlight<StoredImage>();
    function drawnImage(card: WeighcardRow, photo: PhotoRecord): Promise<StoredImage> {
      const { stage, camera } = photo;
      return drawings.run(`${card.id}:${stage}:${camera}`, async () => {
        const jpeg = await drawWeighPhoto({
          plate: card.plate,
          stage,
          camera,
          takenAt: photo.taken_at,
          prichal: card.prichal,
          gruz: card.gruz,
          seed: card.ref_key,
        });
        const image = { content_type: PHOTO_CONTENT_TYPE, image: jpeg };
        storeImage(app.db, card.id, stage, camera, image);
        return image;
      });
    }

    app.get(endpointPath('weighcards'), { schema: weighcardsSchema }, async (request, reply) => {
      // The list is the organisation of the token's buyer.
      const buyer = requireOwnBuyer(request, request.query.phone);
      const { offset, limit } = request.query;
      const filter = weighcardFilterFrom(request.query);
      const page = orgWeighcardPage(app.db, buyer.orgId, filter, offset, pageLimit(limit));
      return sendPage(reply, page.items.map(weighcardItemOf), page.hasMore);
    });

    app.get(
      endpointPath('driver_weighcards'),
      { schema: driverListSchema(weighcardItemSchema) },
      async (request, reply) => {
        // A driver sees the weighings of his own truck (as far as they are his: see the query).
        const driver = requireOwnDriver(request, request.query.plate);
        const registeredAt = findDriverById(app.db, driver.driverId)?.registered_at ?? app.clock();
        const { offset, limit } = request.query;
        const page = driverWeighcardPage(
          app.db,
          { driverId: driver.driverId, plateKey: driver.plate, since: localDateTime(registeredAt) },
          offset,
          pageLimit(limit),
        );
        return sendPage(reply, page.items.map(weighcardItemOf), page.hasMore);
      },
    );

    app.get(
      endpointPath('weighcard_detail'),
      { schema: detailSchema(weighcardDetailSchema) },
      async (request, reply) => {
        const buyer = requireBuyer(request);
        // Another organisation's card answers exactly like one that does not exist.
        const card = findOrgWeighcard(app.db, buyer.orgId, request.query.ref_key);
        if (!card) throw recordNotFound();
        return reply.send(weighcardDetail(card));
      },
    );

    app.get(endpointPath('weighcard_photos'), { schema: photosSchema }, async (request, reply) => {
      const buyer = requireBuyer(request);
      const { stage } = request.query;
      if (!isWeighStage(stage)) throw new ApiError(400, 'invalid_fields');
      const card = findOrgWeighcard(app.db, buyer.orgId, request.query.ref_key);
      if (!card) throw recordNotFound();
      await ensureFetched(card, stage);
      return reply.send(stagePhotosOf(stagePhotos(app.db, card.id, stage)));
    });

    // The picture: open without a bearer (the image view sends none), addressed by the card's
    // random accounting key, which only the organisation's buyers see; a picture never changes,
    // but it is the organisation's, so no shared cache keeps it.
    app.get<{ Querystring: { ref_key?: unknown; stage?: unknown; camera?: unknown } }>(
      endpointPath('weighcard_photo'),
      async (request, reply) => {
        const { ref_key, stage, camera: cameraText } = request.query;
        const camera = cameraOf(cameraText);
        const card =
          typeof ref_key === 'string' && ref_key.length <= 64
            ? findWeighcardByRefKey(app.db, ref_key)
            : undefined;
        const photo =
          card && typeof stage === 'string' && isWeighStage(stage) && camera !== null
            ? findPhoto(app.db, card.id, stage, camera)
            : undefined;
        if (!card || !photo) throw recordNotFound();
        const image =
          storedImage(app.db, card.id, photo.stage, photo.camera) ?? (await drawnImage(card, photo));
        return sendPicture(reply, image.content_type, image.image);
      },
    );
  },
};
