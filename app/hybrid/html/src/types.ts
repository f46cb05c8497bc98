/** One entry of a message page. */
export interface Message {
  id?: number
  icon: string
  title: string
  created_at: string
  brief: string
  unread: number
  /** "app": `jump_href` is an app screen; "wv": a route of these pages; else it leads nowhere. */
  url_type: string
  jump_href: string
}

export interface MessagePage {
  message_data: { data: Message[] }
}

/** A review with the replies of the store and the technician. */
export interface Review {
  service_img: string
  service_name: string
  created_at: string
  shop_img: string
  shop_name: string
  shop_score_all: number | string
  shop_complaint: string
  shop_reply: string
  technician_img: string
  technician_name: string
  technician_score_all: number | string
  technician_complaint: string
  technician_reply: string
}
