// A room's quiz settings, as the owner's quiz window edits them and the server stores them.
export interface TriviaSettings {
  isEnabled: boolean;
  intervalMinutes: number;
  rewardCoins: number;
  /** the owner's coin balance, from which the prizes are paid */
  ownerGems: number;
  customQuestions: unknown[];
}
