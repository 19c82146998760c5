export function Zud32OvaradidezApp() {
  return <main aria-label="溪砾四驱车控制台" />;
}
