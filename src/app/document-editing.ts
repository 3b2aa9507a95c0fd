import Big from 'big.js';
import type { Branch, Product, ReasonCode, Supplier, Warehouse } from '../domain/catalog';
import type { CostPolicy } from '../domain/cost-policy';
import {
  DocumentHeader,
  TransferMode,
  type DocumentHeaderChanges,
  type DocumentLine,
  type LocalDocument,
} from '../domain/documents';
import type { LineEntryModel } from '../domain/line-entry-model';
import { batchKey } from '../domain/review-rules';
import type { ControllerSnapshot } from './controller-state';
import type { LookupFound, LookupNotFound } from '../scanner/barcode-lookup';
import type { FlowServices } from './flow-services';
import { scannedItem, type Scanning } from './scanned-item';

/** Everything the editor shows of one document, read in one go. */
export interface EditorData {
  doc: LocalDocument;
  lines: DocumentLine[];
  products: ReadonlyMap<number, Product>;
  ownWarehouses: Warehouse[];
  targetWarehouses: Warehouse[];
  branches: Branch[];
  suppliers: Supplier[];
  reasons: ReasonCode[];
  batchCodes: ReadonlyMap<number, string>;
  /** Lines whose batch does not lie in the header's warehouse (it was changed after they were made). */
  misplacedBatchLines: ReadonlySet<number>;
}

/** A scanned product that already has a line: the count goes to that line, or into a new one. */
export type SameProductChoice = 'newLine' | 'merge';

/** The questions entering a line may ask; each resolves undefined when the user backs out. */
export interface EntryQuestions extends Scanning {
  sameProduct(lineNo: number): Promise<SameProductChoice | undefined>;
}

/** What the catalog made of a code, before anything is asked; a misread is for the user to scan again. */
export type CodeReading = LookupFound | LookupNotFound | 'misread' | null;

/** Where a scan leads: the line form to fill in, or its count added to the product's line at once. */
export type EntryStep =
  { kind: 'form'; model: LineEntryModel; policy: CostPolicy } | { kind: 'merged'; lineLocalId: number };

/** Editing also reads who is logged in and under which cost policy. */
export interface DocumentEditingDeps extends FlowServices {
  /** Read at each use: a login or a catalog's cost flag takes effect at once. */
  readonly state: Pick<ControllerSnapshot, 'session' | 'costPolicy'>;
}

/** The line already holding this product, the lowest numbered when there are several. */
export function lineOfProduct(lines: readonly DocumentLine[], productId: number): DocumentLine | undefined {
  let found: DocumentLine | undefined;
  for (const line of lines) {
    if (line.productId === productId && (found === undefined || line.lineNo < found.lineNo)) found = line;
  }
  return found;
}

/**
 * What the editor's actions do on one document of the line-by-line types: a scan leads to a line
 * form or adds to the product's line, header changes are made on the stored header.
 */
export class DocumentEditing {
  constructor(
    private readonly _deps: DocumentEditingDeps,
    readonly localId: number,
  ) {}

  private _now() {
    return this._deps.clock.now();
  }

  /** The document and what its fields offer; null when the document no longer exists. */
  async load(): Promise<EditorData | null> {
    const { documents, catalog, reference } = this._deps;
    const { session } = this._deps.state;
    const doc = await documents.get(this.localId);
    if (doc === null) return null;
    const branchId = session?.branchId;
    const lines = await documents.lines(this.localId);
    const products = await catalog.productsByIds(lines.map((l) => l.productId));
    const ownWarehouses = await catalog.warehouses(branchId);
    const header = doc.header;

    let targetWarehouses: Warehouse[] = [];
    let branches: Branch[] = [];
    let suppliers: Supplier[] = [];
    let reasons: ReasonCode[] = [];
    let batchCodes: ReadonlyMap<number, string> = new Map();
    let misplacedBatchLines: ReadonlySet<number> = new Set();

    const type = doc.docType;
    if (type.needsDestination) {
      if (header.transferMode === TransferMode.branch) {
        branches = branchId === undefined ? [] : await reference.branches(branchId);
        if (header.targetBranchId !== undefined) {
          targetWarehouses = await catalog.warehousesOfBranch(header.targetBranchId);
        }
      } else {
        // Only the branch's own warehouses receive: the transit warehouse belongs to no branch.
        const inBranch = branchId === undefined ? [] : await catalog.warehousesOfBranch(branchId);
        targetWarehouses = inBranch.filter((w) => w.id !== header.warehouseId);
      }
    }
    if (type.reasonDomain !== null) reasons = await reference.reasonCodes(type.reasonDomain);
    if (type.batches === 'chosen') {
      const batchIds = lines.flatMap((l) => (l.batchId === undefined ? [] : [l.batchId]));
      batchCodes = await reference.batchCodes(batchIds);
      if (header.warehouseId !== undefined) {
        const fitting = await reference.fittingBatches(header.warehouseId, batchIds);
        misplacedBatchLines = new Set(
          lines
            .filter((l) => l.batchId !== undefined && !fitting.has(batchKey(l.batchId, l.productId)))
            .map((l) => l.lineNo),
        );
      }
    }
    if (type.needsSupplier) suppliers = await catalog.suppliers();

    return {
      doc,
      lines,
      products,
      ownWarehouses,
      targetWarehouses,
      branches,
      suppliers,
      reasons,
      batchCodes,
      misplacedBatchLines,
    };
  }

  async read(code: string): Promise<CodeReading> {
    const result = await this._deps.lookup.lookup(code);
    if (result.kind === 'invalidCode') return 'misread';
    return result.kind === 'empty' ? null : result;
  }

  /**
   * The product a reading names (an unknown code's by name), on the document as `shown` last: one
   * that already has a line asks whether its count goes there (one, or what the scan weighed);
   * otherwise the line form opens, with what the scan carried filled in. Null when nothing is to do.
   */
  async enter(
    reading: LookupFound | LookupNotFound,
    typed: string,
    shown: () => Pick<EditorData, 'doc' | 'lines'> | null,
    questions: EntryQuestions,
  ): Promise<EntryStep | null> {
    const item = await scannedItem(reading, typed, questions.pickProduct);
    const current = shown();
    if (item === undefined || current === null || !questions.open) return null;
    const { product, barcode, qty, details } = item;
    const existing = lineOfProduct(current.lines, product.id);
    if (existing !== undefined) {
      const choice = await questions.sameProduct(existing.lineNo);
      if (choice === undefined || !questions.open) return null;
      if (choice === 'merge') {
        const lineLocalId = existing.localId;
        if (lineLocalId === undefined) return null;
        await this._deps.documents.addQtyToLine(this.localId, lineLocalId, qty ?? new Big(1), this._now());
        return { kind: 'merged', lineLocalId };
      }
    }
    // The policy the form was made under is the one its line is stored with.
    const policy = this._deps.state.costPolicy;
    const model = await this._deps.flows.lineEntryFor(current.doc, product, barcode, qty, policy, details);
    return questions.open ? { kind: 'form', model, policy } : null;
  }

  addLine(line: DocumentLine, policy: CostPolicy): Promise<number> {
    return this._deps.documents.addLine(this.localId, line, policy, this._now());
  }

  /** The line as it was, for taking the removal back; null when it was gone already. */
  async removeLine(lineLocalId: number): Promise<DocumentLine | null> {
    const line = await this._deps.documents.line(this.localId, lineLocalId);
    await this._deps.documents.deleteLine(this.localId, lineLocalId, this._now());
    return line;
  }

  /** A removed line back in its place, under the policy it is shown with now. */
  restoreLine(line: DocumentLine): Promise<number> {
    return this._deps.documents.restoreLine(this.localId, line, this._deps.state.costPolicy, this._now());
  }

  /**
   * The line form for correcting a stored line, filled with its values; null when its product is no
   * longer in the catalog.
   */
  async correctionOf(
    line: DocumentLine,
    shown: () => Pick<EditorData, 'doc'> | null,
  ): Promise<{ model: LineEntryModel; policy: CostPolicy } | null> {
    const product = (await this._deps.catalog.productsByIds([line.productId])).get(line.productId);
    const current = shown();
    if (product === undefined || current === null) return null;
    const policy = this._deps.state.costPolicy;
    const model = await this._deps.flows.lineEntryFor(
      current.doc,
      product,
      line.scannedBarcode ?? null,
      line.qty,
      policy,
      { expiryDate: line.expiryDate },
    );
    if (line.price !== undefined && model.costVisible) model.priceText = String(line.price);
    // Its batch stays, even one the phone's stock no longer lists.
    if (line.batchId !== undefined) model.batchId = line.batchId;
    return { model, policy };
  }

  correctLine(lineLocalId: number, line: DocumentLine, policy: CostPolicy): Promise<void> {
    return this._deps.documents.correctLine(this.localId, lineLocalId, line, policy, this._now());
  }

  /** Made on the stored header: a note saved since the last load must not be written back over. */
  async changeHeader(changes: DocumentHeaderChanges): Promise<void> {
    const fresh = await this._deps.documents.get(this.localId);
    if (fresh === null) return;
    await this._deps.documents.updateHeader(this.localId, fresh.header.copyWith(changes), this._now());
  }

  /** A note of only spaces is no note. */
  async saveNote(text: string): Promise<void> {
    const fresh = await this._deps.documents.get(this.localId);
    if (fresh === null) return;
    const json = fresh.header.toJson();
    if (text.trim() === '') delete json['note'];
    else json['note'] = text;
    await this._deps.documents.updateHeader(this.localId, DocumentHeader.fromJson(json), this._now());
  }

  deleteDraft(): Promise<void> {
    return this._deps.documents.deleteDraft(this.localId);
  }
}
