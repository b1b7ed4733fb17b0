import { BaseModel } from './base_model';

/** The visitor desk's log of recent visits. */
export class VisitorLogModel extends BaseModel {
  visitors: unknown[] = [];
}
