// Every refusal of the API is an ApiError: its status says whether a retry can help (the app
// offers "Повторить" for all but 422 and 429) and its message is the Russian sentence that the
// app shows to the owner as it is.

export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly statusCode: number,
    message: string,
    /** Extra response headers, such as Retry-After. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

/** The texts the HTTP layer itself answers with; the audio gates carry their own. */
export const Messages = {
  unreadableRequest: 'Не удалось прочитать запрос: похоже, приложение устарело. Обновите его и попробуйте ещё раз.',
  recordingTooLarge: 'Запись слишком большая: можно отправить не больше 30 секунд звука. Запишите покороче.',
  /** 30 s of the file's format do not fit the audio limit (a rate or sample size above the app's). */
  recordingFormatTooLarge:
    'Файл записи слишком большой: в таком формате даже 30 секунд звука не помещаются в 2 МБ. Запишите звук в моно, 16 бит, 16 кГц — так записывает приложение.',
  /** Over the limit and not a WAV file that could be read. */
  fileTooLarge: 'Файл слишком большой: можно отправить не больше 2 МБ. Запишите звук заново в приложении.',
  requestTooSlow: 'Запрос передавался слишком медленно, и сервер прервал его. Проверьте интернет и попробуйте ещё раз.',
  requestTooLarge: 'Запрос слишком большой для этого адреса. Обновите приложение и попробуйте ещё раз.',
  uploadStalled: 'Запись передавалась слишком медленно, и сервер прервал приём. Проверьте интернет и отправьте ещё раз.',
  uploadsBusy: 'Сервер сейчас принимает слишком много записей. Попробуйте ещё раз через минуту.',
  /** One address (a home or office network, say) is sending as many recordings at once as it may. */
  addressBusy: 'Из вашей сети сейчас отправляется слишком много записей одновременно. Дождитесь, пока они дойдут, и попробуйте ещё раз.',
  foreignOrigin: 'Сервер принимает записи только из приложения Зорв.',
  headersTooLarge: 'Запрос слишком большой, чтобы его прочитать. Обновите приложение и попробуйте ещё раз.',
  metaTooLarge: 'В запросе слишком много данных об ответах. Обновите приложение и пройдите опрос заново.',
  queueFull: 'Сервер сейчас загружен. Попробуйте ещё раз через минуту.',
  /** The analysis's line has been moving fast: a retry in a few seconds will likely find a place. */
  queueFullBriefly: 'Сервер сейчас загружен. Попробуйте ещё раз через несколько секунд.',
  analysisTimedOut: 'Анализ записи занял слишком много времени, и сервер его прервал. Попробуйте отправить запись ещё раз.',
  warmingUp: 'Сервер только что запустился и ещё готовится. Попробуйте ещё раз через несколько секунд.',
  analysisFailing: 'Сервер сейчас не может анализировать записи. Попробуйте ещё раз чуть позже.',
  closing: 'Сервер перезапускается. Попробуйте ещё раз через минуту.',
  serverFault: 'На сервере что-то пошло не так. Попробуйте ещё раз чуть позже.',
  unknownAddress: 'У сервера нет такого адреса. Обновите приложение.',
  storeUnavailable: 'Сервер сейчас не может проверить дневной лимит отчётов. Попробуйте ещё раз через минуту.',
} as const;

export const unreadableRequest = (): ApiError => new ApiError(400, Messages.unreadableRequest);
