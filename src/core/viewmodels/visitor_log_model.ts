import { errorText, log } from '../log';
import type { Visitor } from '../models/visitor';
import { visitorsOf } from '../models/visitor_list';
import { BaseModel, ViewState } from './base_model';

export type FetchVisitorList = () => Promise<Record<string, unknown>>;

/** The visitor desk's log of recent visits. */
export class VisitorLogModel extends BaseModel {
  visitors: Visitor[] = [];
  /** The text of the last load's failure; null after a load that worked. */
  failure: string | null = null;

  constructor(private readonly fetchVisitorList: FetchVisitorList) {
    super();
  }

  async getVisitors(): Promise<void> {
    this.setViewState(ViewState.Busy);
    try {
      this.visitors = visitorsOf(await this.fetchVisitorList(), 'The visitor log');
      this.failure = null;
    } catch (error) {
      log(`The visitor log could not be loaded: ${errorText(error)}`);
      this.visitors = [];
      this.failure = errorText(error);
    }
    this.setViewState(ViewState.Idle);
  }
}
