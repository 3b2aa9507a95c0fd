import type { Clock } from '../core/clock';
import type { CatalogRepository } from '../data/catalog-repository';
import type { DocumentRepository } from '../data/document-repository';
import type { ReferenceRepository } from '../data/reference-repository';
import type { BarcodeLookup } from '../scanner/barcode-lookup';
import type { DocumentFlows } from './document-flows';

/**
 * What a document screen's rules work with, read at each use: the controller's services, which are
 * replaced when the database reopens under an open screen.
 */
export interface FlowServices {
  readonly documents: DocumentRepository;
  readonly catalog: CatalogRepository;
  readonly reference: ReferenceRepository;
  readonly flows: DocumentFlows;
  readonly lookup: BarcodeLookup;
  readonly clock: Clock;
}
