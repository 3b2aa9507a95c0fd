/** Every permission the phone reads. */
export const ALL_PERMISSIONS = [
  'goods_receipt.manage',
  'goods_receipt.confirm',
  'opening_balance.manage',
  'opening_balance.confirm',
  'stocktake.scan',
  'stocktake.manage',
  'shelf.transfer.manage',
  'shelf.transfer.confirm',
  'transfer.branch.manage',
  'transfer.branch.send',
  'transfer.branch.receive',
  'write_off.manage',
  'write_off.confirm',
  'stock.cost.view',
  'finance.report.view',
];

/**
 * The source for one row of the users table. seedDemoBusiness stores the permissions as JSON, and
 * the password reaches the table only as a hash.
 */
export interface DemoUser {
  /**
   * Kept in lower case, because AuthService lowers the typed name before looking it up.
   */
  username: string;
  fullNameUz: string;
  roleUz: string;
  /**
   * Login is refused on a device that is bound to a different branch.
   */
  branchId: number;
  permissions: string[];
  /**
   * Not enough alone: costVisibleFor also asks for stock.cost.view or finance.report.view.
   */
  costVisible: boolean;
  /** The password used unless the operator sets another one. */
  defaultPassword: string;
}

/**
 * The accounts range from full rights to scanning only. The samarqand user lacks
 * finance.report.view but still sees costs, since stock.cost.view remains in the filtered list.
 * Each user name needs a hash in the map given to seedDemoBusiness.
 */
export const DEMO_USERS: DemoUser[] = [
  {
    username: 'menejer',
    fullNameUz: 'Karimova Dilnoza',
    roleUz: "Menejer (hamma ruxsatlar, narxlarni ko'radi)",
    branchId: 1,
    permissions: ALL_PERMISSIONS,
    costVisible: true,
    defaultPassword: 'menejer123',
  },
  {
    username: 'omborchi',
    fullNameUz: 'Aliyev Jasur',
    roleUz: "Omborchi (narxlarni ko'rmaydi)",
    branchId: 1,
    permissions: [
      'goods_receipt.manage',
      'opening_balance.manage',
      'stocktake.scan',
      'shelf.transfer.manage',
      'shelf.transfer.confirm',
      'transfer.branch.manage',
      'transfer.branch.receive',
      'write_off.manage',
    ],
    costVisible: false,
    defaultPassword: 'omborchi123',
  },
  {
    username: 'sanoqchi',
    fullNameUz: 'Rahimov Bekzod',
    roleUz: 'Sanoqchi (faqat sanoq)',
    branchId: 1,
    permissions: ['stocktake.scan'],
    costVisible: false,
    defaultPassword: 'sanoqchi123',
  },
  {
    username: 'samarqand',
    fullNameUz: 'Tursunov Sardor',
    roleUz: 'Samarqand filiali menejeri',
    branchId: 2,
    permissions: ALL_PERMISSIONS.filter((p) => p !== 'finance.report.view'),
    costVisible: true,
    defaultPassword: 'samarqand123',
  },
];
