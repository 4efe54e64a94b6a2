// A project as a list card carries it: the list builds it, the detail and publish screens receive it.

export interface ProjectCard {
  Id: string
  ProjectId: string
  Name: string
  /** the status value of the tab that loaded the card; absent on withdrawal cards */
  Status?: number
  StartTime: string
  EndLine: string
  location: string
  TypeName: string
  dayCount: number
  /** company "施工中": true while a won undertaking is not paid yet (bid rows carry their own number) */
  PayStatus?: boolean | number
  Type?: string
  Code?: string
  Summary?: string
  Amount?: number | string
  AddressDetail?: string
  ProvinceId?: number | string | null
  CityId?: number | string | null
  AreaId?: number | string | null
  CompanyId?: string
  /** the viewer's own record id, added when the card is handed to the detail screen */
  ConstructionId?: string
  AttachmentUrl?: string | string[]
  [field: string]: unknown
}
