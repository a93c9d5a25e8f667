// CONTRACT STUB (owned by the service client helper)
export class ResponseData {
  constructor(
    readonly id: string,
    readonly uuid: string,
    readonly companyId: string,
    readonly token: string,
  ) {}
}
export class UserResponse {
  constructor(
    readonly status: boolean,
    readonly response: ResponseData | null,
  ) {}
}
