declare module "icon-data" {
  /** One shape element of a glyph: its tag and attributes. */
  type IconNode = [string, Record<string, string>];
  const data: Record<string, { set: "lucide" | "simple"; nodes: IconNode[] }>;
  export default data;
}
