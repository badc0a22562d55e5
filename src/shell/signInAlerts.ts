/** The sign-in screen's alert texts: fixed, the same in either language. */
export const SIGN_IN_ALERTS = {
  emptyFields: '用户名和密码不能为空！',
  loginFailed: '登录失败，请检查网络连接或用户名密码',
  registerFailed: '注册失败，请稍后再试',
  serverUnreachable: '注册失败，无法连接到服务器，请检查网络连接',
} as const
