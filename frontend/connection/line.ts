/** A node of the account service's node list, as the service sends it. */
export interface Line {
  /** Compared with selection ids as text. */
  id: number;
  name: string;
  /** Localised display names by language code. */
  name_i18n?: Record<string, string> | null;
  /** Shown for a dedicated node instead of `name`. */
  display_name?: string | null;
  /** Nodes sharing a tag are interchangeable servers of one list entry. */
  tag?: string | null;
  /** The node that represents its tag in the list; only these are listed. */
  is_master?: boolean;
  category_name?: string | null;
  category_name_i18n?: Record<string, string> | null;
  is_private_zone?: boolean;
  /** "static_ip" (dedicated IP), "fixed_node" (dedicated node); anything else is shared. */
  line_type?: string | null;
  point_ip?: string | null;
  /** "YYYY-MM-DD HH:mm:ss", local time. */
  user_line_expiry?: string | null;
  traffic_bytes?: number | null;
  used_traffic_bytes?: number | null;
  /** 0 marks a node whose region has no AI services. */
  is_chat_gpt?: number | null;
  icon_path?: string | null;
  /** Decimal text. */
  latitude?: string | null;
  longitude?: string | null;
  country?: string | null;
  area?: string | null;
  /** Enciphered connection links, joined in from the connect information. */
  link?: string | null;
  link_v6?: string | null;
}

/** One entry of the connect information's `links`. */
export interface LineLinks {
  line_id: number;
  link?: string | null;
  link_v6?: string | null;
}

export function isDedicatedLine(line: Pick<Line, "line_type">): boolean {
  return line.line_type === "static_ip" || line.line_type === "fixed_node";
}
