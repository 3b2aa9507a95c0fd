/** The transfer mode codes held in a transfer's header. */
export type TransferModeCode = 'in_branch' | 'branch';

export const TransferMode = {
  /** Between warehouses of the user's own branch. */
  inBranch: 'in_branch',
  /** To another branch. */
  branch: 'branch',

  /** "Boshqa filialga" for "branch", "Filial ichida" for anything else (an absent mode too). */
  labelUz(mode: string | null | undefined): string {
    return mode === TransferMode.branch ? 'Boshqa filialga' : 'Filial ichida';
  },
} as const;
