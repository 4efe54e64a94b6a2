import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import {
  CategoryBody, ProductBody, ReasonBody,
  type AdminPage, type AdminProductDetail, type AdminProductRow, type CategoryNode, type CoverReply, type OperatorRole, type PictureReply,
} from '@contract/admin'
import type { RoutePlugin } from '../../deps.js'
import {
  addCategory, categoryTree, changeCategory, listProducts, productDetail, removeCategory, saveProduct, setProductOnSale, uploadCover,
  uploadDescriptionPicture,
  type AdminProductColumn, type CatalogueDeps,
} from '../../domain/catalogue.js'
import { refuse, Refusal } from '../../errors.js'
import { listQuerySchema, parseListQuery, type AdminListRules } from '../../http/adminPaging.js'
import { currentOperator } from '../../http/operatorGate.js'
import { adminPage, idParams } from './shapes.js'

const CATALOGUE: readonly OperatorRole[] = ['admin', 'operations']

export const productListRules: AdminListRules<AdminProductColumn> = {
  sort: { id: 'id', sortIndex: 'sort_index', salesPrice: 'sales_price', stock: 'stock', createdAt: 'create_date' },
  defaultSort: 'createdAt',
  defaultOrder: 'desc',
  filters: {
    name: { column: 'product_name', match: 'contains', kind: 'text' },
    code: { column: 'product_code', match: 'prefix', kind: 'text' },
    category1: { column: 'product_category_id', match: 'eq', kind: 'text' },
    category2: { column: 'category2_id', match: 'eq', kind: 'text' },
    category3: { column: 'category3_id', match: 'eq', kind: 'text' },
    onSale: { column: 'on_sale', match: 'eq', kind: 'one of', values: { 0: 0, 1: 1 } },
  },
}

export const catalogueRoutes: RoutePlugin = async (plain, deps) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const db = deps.db.kysely
  const catalogue: CatalogueDeps = { db, files: deps.files, now: deps.now }
  const config = { roles: CATALOGUE }

  app.get('/api/admin/products', { config, schema: { querystring: listQuerySchema(productListRules) } },
    async (request): Promise<AdminPage<AdminProductRow>> => adminPage(await listProducts(db, parseListQuery(request.query, productListRules))))

  app.get('/api/admin/products/:id', { config, schema: { params: idParams } }, async (request): Promise<AdminProductDetail> =>
    productDetail(db, request.params.id))

  app.post('/api/admin/products', { config, schema: { body: ProductBody } }, async (request): Promise<AdminProductDetail> =>
    saveProduct(catalogue, currentOperator(request), null, request.body, request.ip))

  app.put('/api/admin/products/:id', { config, schema: { params: idParams, body: ProductBody } }, async (request): Promise<AdminProductDetail> =>
    saveProduct(catalogue, currentOperator(request), request.params.id, request.body, request.ip))

  for (const onSale of [true, false]) {
    app.post(`/api/admin/products/:id/${onSale ? 'on-sale' : 'off-sale'}`, { config, schema: { params: idParams, body: ReasonBody } },
      async (request): Promise<AdminProductDetail> =>
        setProductOnSale(db, currentOperator(request), request.params.id, onSale, request.body.reason, request.ip, deps.now()))
  }

  const max = deps.config.uploadMaxBytes
  const tooLarge = () => refuse(`图片不能超过${Math.floor((max / 1024 / 1024) * 10) / 10}MB`, 413)

  // A multipart form with one part `file`, read whole: the copies are made from all of it.
  async function pictureOf(request: FastifyRequest): Promise<Buffer> {
    if (!request.isMultipart()) throw refuse('请以表单方式上传图片')
    let bytes: Buffer
    try {
      const part = await request.file()
      if (!part || part.fieldname !== 'file') throw refuse('请选择要上传的图片')
      bytes = await part.toBuffer()
    } catch (error) {
      if (error instanceof Refusal) throw error
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge()
      throw refuse('上传的内容不完整或格式不正确')
    }
    if (bytes.length === 0) throw refuse('上传的文件是空的')
    return bytes
  }

  app.post('/api/admin/products/covers', { config }, async (request): Promise<CoverReply> =>
    uploadCover(catalogue, currentOperator(request), await pictureOf(request), request.ip))

  app.post('/api/admin/products/pictures', { config }, async (request): Promise<PictureReply> =>
    uploadDescriptionPicture(catalogue, currentOperator(request), await pictureOf(request), request.ip))

  app.get('/api/admin/categories', { config }, async (): Promise<CategoryNode[]> => categoryTree(db))

  app.post('/api/admin/categories', { config, schema: { body: CategoryBody } }, async (request): Promise<CategoryNode[]> =>
    addCategory(catalogue, currentOperator(request), request.body, request.ip))

  app.put('/api/admin/categories/:id', { config, schema: { params: idParams, body: CategoryBody } }, async (request): Promise<CategoryNode[]> =>
    changeCategory(catalogue, currentOperator(request), request.params.id, request.body, request.ip))

  app.post('/api/admin/categories/:id/remove', { config, schema: { params: idParams, body: ReasonBody } }, async (request): Promise<CategoryNode[]> =>
    removeCategory(catalogue, currentOperator(request), request.params.id, request.body.reason, request.ip))
}
