import { BaseModel } from './base_model';

/** The visitor registration form. */
export class VisitorFormModel extends BaseModel {}
