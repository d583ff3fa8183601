// Placeholder until the sign-in screen lands.
export function LoginScreen() {
  return <div>登录</div>;
}
