// The contract between the rewards views and the commerce host that runs them.
import type { Fields, RedemptionBody, RedemptionOperation } from './records.ts';

export type ViewName = 'rewards' | 'reward' | 'reward-review' | 'reward-verify' | 'reward-result' | 'reward-history' | 'reward-order';

export interface RewardsRoute {
  view: ViewName;
  id?: number;
  notice?: string;
  quote?: Fields;
  operation?: RedemptionOperation;
  order?: Fields;
  cleanupPending?: boolean;
  cursor?: number;
}

export interface RewardsStep {
  route: RewardsRoute;
  root: HTMLElement;
  owner: number;
  epoch: number;
  dispose?: () => void;
  busy?: boolean;
  prize?: Fields;
  tokenEnabled?: boolean;
  operation?: RedemptionOperation | null;
  allowed?: boolean;
  body?: RedemptionBody | null;
  prizeTitle?: string;
  /**
   * The verify view sets this only when the service's reply has a numeric version and deletes it
   * otherwise, so an earlier value cannot outlive a newer reply.
   */
  totpVersion?: number;
}

export interface RewardsHost {
  get(step: RewardsStep, path: string): Promise<unknown>;
  /**
   * Painters ask this after each awaited request and stop without painting when it is false, so a
   * late reply cannot overwrite what replaced the step.
   */
  valid(step: RewardsStep): boolean;
  go(route: RewardsRoute, push?: boolean): void;
  resetFlow?(route: RewardsRoute, push: false): void;
  shell(step: RewardsStep, title: string, body: string, extra?: string): void;
}
