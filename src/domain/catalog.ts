export {
  asBool,
  Branch,
  Employee,
  Product,
  ReasonCode,
  StockBatch,
  Supplier,
  Warehouse,
} from './catalog-records';
export type {
  BranchFields,
  EmployeeFields,
  ProductFields,
  ReasonCodeFields,
  StockBatchFields,
  SupplierFields,
  WarehouseFields,
} from './catalog-records';
export { IncomingTransfer, IncomingTransferLine, OpenStocktake } from './reference-records';
export type {
  IncomingTransferFields,
  IncomingTransferLineFields,
  OpenStocktakeFields,
} from './reference-records';
export type { RecordRow } from './field-reader';
