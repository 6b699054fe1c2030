/*
 * Reads the operation log; the records arrive in `rows`.
 */
import { http, type Params } from '../request'
import type { OperLogRecord, RowsResponse } from '../records'

export const operLog = (params: Params) => http.get<RowsResponse<OperLogRecord>>('/monitor/operlog/list', params)
