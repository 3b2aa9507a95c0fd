/*
 * Builds one instance of each service over a single state object, so what one service stores the
 * others read. Order matters in the constructor: documents receives the transfers instance, which
 * must exist by then.
 */
import { Faults } from '../faults';
import type { ServerState } from '../state/server-state';
import { AuthService } from './auth-service';
import { CatalogService } from './catalog-service';
import { DocumentService } from './document-service';
import { ProductListing } from './product-listing';
import { StocktakeService } from './stocktake-service';
import { TransferService } from './transfer-service';

/** The server's services over one state file, shared by the mobile routes and the admin. */
export class Services {
  readonly faults = new Faults();
  readonly auth: AuthService;
  readonly catalog: CatalogService;
  readonly transfers: TransferService;
  readonly documents: DocumentService;
  readonly stocktakes: StocktakeService;
  readonly products: ProductListing;

  constructor(readonly state: ServerState) {
    this.auth = new AuthService(state);
    this.catalog = new CatalogService(state);
    this.transfers = new TransferService(state);
    this.documents = new DocumentService(state, this.transfers);
    // Passed as a function, so the fault plan is asked anew for each scan, not once at start-up.
    this.stocktakes = new StocktakeService(state, () => this.faults.rejectScan());
    this.products = new ProductListing(state);
  }
}
