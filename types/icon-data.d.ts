declare module "icon-data" {
  const data: Record<string, { set: "lucide" | "simple"; body: string }>;
  export default data;
}
