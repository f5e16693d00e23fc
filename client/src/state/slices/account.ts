// The account and platform slice comes from the channel's pure handlers.
export {
  type AccountState,
  createInitialAccountState as initialAccountState,
  type UrgentAlert,
} from '../../channel/accountState.ts';
